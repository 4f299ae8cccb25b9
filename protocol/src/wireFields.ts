// Fields several wire shapes carry.
import { Type } from 'typebox';

import { CLIENT_ID_PATTERN, CLIENT_MADE_ID_PATTERN } from './limits.ts';
import { PLATFORM_LINK_FIELDS } from './platforms.ts';

export const ClientId = Type.String({ pattern: CLIENT_ID_PATTERN });

/** The id the app makes for a message or a request, so that a repeat of one send is known. */
export const ClientMadeId = Type.String({ pattern: CLIENT_MADE_ID_PATTERN });

export const TRANSACTION_KINDS = ['recharge', 'user_creation', 'prize'] as const;

export const PlatformLinks = Type.Object(
  Object.fromEntries(PLATFORM_LINK_FIELDS.map((field) => [field, Type.Optional(Type.String())])) as Record<
    (typeof PLATFORM_LINK_FIELDS)[number],
    Type.TOptional<Type.TString>
  >,
);
