/*
 * Lets an operator write a reply to the customer or an internal note, with an optional picture and
 * saved quick replies. Text changes go through `setDraft`, which also stores the draft per
 * conversation, and the draft together with the caret decides whether quick replies are offered.
 * Enter and the send button both end in `submit`, which asks for confirmation first when a
 * colleague holds the conversation and a reply is about to go out. A picture is uploaded as soon
 * as it is picked, and the URL that comes back is what the reply carries. Draft and picture are
 * cleared after the send succeeds.
 */
import {
  Alert,
  Button,
  CloseButton,
  Combobox,
  FileButton,
  Group,
  Image,
  SegmentedControl,
  Stack,
  Text,
  Textarea,
  useCombobox,
} from '@mantine/core';
import { useMediaQuery } from '@mantine/hooks';
import { useMutation, useQuery } from '@tanstack/react-query';
import {
  type KeyboardEvent,
  type Ref,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
} from 'react';

import { errorMessage } from '../../api/http';
import { fetchQuickReplies, settingsKeys } from '../../api/settings';
import { PICTURE_TYPES, sendNote, sendReply, uploadPicture } from '../api';
import { keepDraft, readDraft } from '../drafts';
import { fillQuickReply } from '../holder';
import { applyQuickReply, matchQuickReplies, quickReplyQuery } from '../quickReplyMatch';
import classes from '../Thread.module.css';
import { TakeDialog } from './TakeDialog';

/**
 * That is 10,485,760 bytes. A file of exactly this size passes, since the check below rejects only
 * larger ones.
 */
const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
const SHORT_WINDOW = '(max-height: 600px)';

export const REPLY_BOX_ID = 'respuesta';

/**
 * Lets a parent put the cursor in the box and choose the mode in the same call, for instance from
 * a keyboard shortcut.
 */
export interface ReplyBoxHandle {
  focus: (mode: 'reply' | 'note') => void;
}

export function ReplyBox({
  ref,
  clientId,
  customerName,
  holder,
  onSent,
  onTyped,
}: {
  ref?: Ref<ReplyBoxHandle>;
  clientId: string;
  customerName: string | null;
  /** A colleague who holds the conversation: sending asks first. */
  holder: string | null;
  onSent: () => void;
  /** Each keystroke in a reply: colleagues see "… está escribiendo…". */
  onTyped?: () => void;
}) {
  const [mode, setMode] = useState<'reply' | 'note'>('reply');
  const note = mode === 'note';
  const [confirming, setConfirming] = useState(false);
  // On a short window (1024×768 with the browser's bars, or zoomed in) the box takes one line.
  const short = useMediaQuery(SHORT_WINDOW, false, { getInitialValueInEffect: false });
  // The stored draft is read once, when the box mounts. A later change of `clientId` does not read
  // it again, so the caller has to mount a new box for each conversation.
  const [draft, setDraftState] = useState(() => readDraft(clientId));
  // Kept in state because the quick-reply search depends on where the cursor stands, not just on
  // the text.
  const [caret, setCaret] = useState(0);
  // The URL returned by the upload. Unlike the text, it is not stored with the draft and is gone
  // once the box unmounts.
  const [picture, setPicture] = useState<string | null>(null);
  const [pictureError, setPictureError] = useState<string | null>(null);
  const area = useRef<HTMLTextAreaElement>(null);
  const combobox = useCombobox();
  const replies = useQuery({
    queryKey: settingsKeys.quickReplies(),
    queryFn: ({ signal }) => fetchQuickReplies(signal),
  });

  // The empty dependency list is enough: the state setter and the ref stay the same for the life
  // of the component.
  useImperativeHandle(
    ref,
    () => ({
      focus: (wanted) => {
        setMode(wanted);
        area.current?.focus();
      },
    }),
    [],
  );

  // Use this rather than `setDraftState`, or the stored copy falls behind. Clearing the box after
  // a send relies on it to empty the stored draft as well.
  const setDraft = (text: string) => {
    setDraftState(text);
    keepDraft(clientId, text);
  };

  // For "Hola /cb" with the caret at 8 this gives start 5 and query "cb"; it is null when the
  // caret is not in a slash name.
  const slash = quickReplyQuery(draft, caret);
  // `slash` is worked out anew on each render, so the memo below depends on this plain string.
  // Otherwise `matches` could change identity each time and the effect would keep putting the
  // selection back on the first option.
  const typedName = slash?.query ?? null;
  const matches = useMemo(
    () => (typedName === null ? [] : matchQuickReplies(replies.data?.replies ?? [], typedName)),
    [typedName, replies.data],
  );
  const offering = slash !== null && matches.length > 0;

  useEffect(() => {
    if (offering) {
      combobox.openDropdown();
      // With the first option selected, Enter picks it at once; a new set of matches moves the
      // selection back to the top.
      combobox.selectFirstOption();
    } else {
      combobox.closeDropdown();
    }
    // The store object is new on every render; following it would reopen the list forever.
  }, [offering, matches]); // eslint-disable-line react-hooks/exhaustive-deps

  const upload = useMutation({
    mutationFn: uploadPicture,
    onSuccess: (answer) => setPicture(answer.url),
  });

  const send = useMutation({
    // A note carries text alone. For a reply, `image_url` is left out altogether when there is no
    // picture.
    mutationFn: (): Promise<unknown> =>
      note
        ? sendNote(clientId, draft)
        : sendReply(
            clientId,
            picture ? { message: draft.trim(), image_url: picture } : { message: draft.trim() },
          ),
    onSuccess: () => {
      // Only a delivered reply clears the box; a failed one stays to be sent again.
      setDraft('');
      setPicture(null);
      onSent();
    },
  });

  // A picture without text is enough for a reply but not for a note. Waiting for the upload keeps
  // a reply from leaving without its picture, and waiting for the send keeps a second Enter from
  // sending it twice.
  const canSend =
    (draft.trim() !== '' || (picture !== null && !note)) && !send.isPending && !upload.isPending;

  function choose(id: string) {
    // Option values are strings, so ids are compared as strings. Nothing happens if the reply or
    // the slash name is gone by the time of the choice.
    const reply = matches.find((item) => String(item.id) === id);
    if (!reply || !slash) return;
    // Placeholders are filled before the text goes in, because the returned caret is counted on
    // the inserted text: "Hola {nombre}" for Ana Gómez counts as "Hola Ana".
    const next = applyQuickReply(draft, slash, {
      ...reply,
      text: fillQuickReply(reply.text, customerName, replies.data?.placeholders ?? null),
    });
    setDraft(next.draft);
    setCaret(next.caret);
    combobox.closeDropdown();
    // The textarea gets its new value with the next render. Set right away, the selection would be
    // limited to the length of the old text.
    requestAnimationFrame(() => {
      area.current?.focus();
      area.current?.setSelectionRange(next.caret, next.caret);
    });
  }

  function onKeyDown(event: KeyboardEvent<HTMLTextAreaElement>) {
    // Shift+Enter keeps its usual new line, and an Enter that confirms a character in an input
    // method must not send.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    // Enter on an offered quick reply picks it (the combobox handles that).
    if (combobox.dropdownOpened && combobox.getSelectedOptionIndex() !== -1) return;
    // Without this, Enter would also add a line break. It applies even when nothing can be sent,
    // so Enter on an empty box leaves it empty.
    event.preventDefault();
    submit();
  }

  function submit() {
    // The button is disabled in this case, but Enter reaches this function without passing through
    // the button.
    if (!canSend) return;
    // A note reaches no customer, so a colleague's conversation takes one without asking.
    if (holder && !note) setConfirming(true);
    else send.mutate();
  }

  function pick(file: File | null) {
    // An earlier complaint about a file goes away with the next pick, even when the picker returns
    // no file.
    setPictureError(null);
    if (!file) return;
    // The `accept` list merely guides the file picker, so the type is checked again before
    // uploading.
    if (!PICTURE_TYPES.includes(file.type)) return setPictureError('Elegí una imagen JPG, PNG, WEBP o GIF');
    if (file.size > MAX_PICTURE_BYTES) return setPictureError('La imagen supera los 10 MB');
    upload.mutate(file);
  }

  const failure = send.isError
    ? errorMessage(send.error)
    : upload.isError
      ? errorMessage(upload.error)
      : pictureError;

  return (
    <Stack
      gap={6}
      p="sm"
      className={note ? classes.noteBox : undefined}
      style={{ borderTop: '1px solid var(--mantine-color-default-border)' }}
    >
      <SegmentedControl
        size="xs"
        className={classes.replyMode}
        value={mode}
        onChange={(value) => {
          setMode(value as 'reply' | 'note');
          area.current?.focus();
        }}
        data={[
          { value: 'reply', label: 'Respuesta' },
          { value: 'note', label: 'Nota interna' },
        ]}
        aria-label="Tipo de mensaje"
      />
      {picture ? (
        <Group gap="xs">
          <Image src={picture} alt="Imagen para enviar" h={64} w="auto" radius="sm" />
          <CloseButton aria-label="Quitar la imagen" onClick={() => setPicture(null)} />
        </Group>
      ) : null}
      <div className={classes.replyRow}>
        <Combobox store={combobox} onOptionSubmit={choose} position="top-start" withinPortal={false}>
          <Combobox.Target withAriaAttributes={false} withKeyboardNavigation={offering}>
            <Textarea
              ref={area}
              id={REPLY_BOX_ID}
              label={note ? 'Nota interna' : 'Respuesta'}
              placeholder={note ? 'Solo la ve el equipo…' : 'Escribí una respuesta…'}
              description="Enter envía, Shift+Enter nueva línea, / respuestas rápidas"
              className={classes.replyField}
              classNames={{ label: classes.replyLabel, description: classes.replyHint }}
              autosize
              minRows={short ? 1 : 2}
              maxRows={8}
              value={draft}
              aria-controls={offering ? 'quick-replies' : undefined}
              onChange={(event) => {
                setDraft(event.currentTarget.value);
                // Colleagues are told about typing in a reply, not in a note.
                if (!note) onTyped?.();
                // Updated in the same event as the draft, so the slash search does not see new
                // text with an old cursor position.
                setCaret(event.currentTarget.selectionStart ?? event.currentTarget.value.length);
              }}
              onSelect={(event) => setCaret(event.currentTarget.selectionStart ?? 0)}
              onKeyDown={onKeyDown}
            />
          </Combobox.Target>
          <Combobox.Dropdown>
            <Combobox.Options id="quick-replies" aria-label="Respuestas guardadas">
              {matches.map((reply) => (
                <Combobox.Option value={String(reply.id)} key={reply.id} className={classes.quickReply}>
                  <Text size="sm" fw={600}>
                    /{reply.name}
                    {reply.scope === 'personal' ? ' · tuya' : ''}
                  </Text>
                  <Text size="xs" lineClamp={1} className={classes.quickReplyText}>
                    {reply.text}
                  </Text>
                </Combobox.Option>
              ))}
            </Combobox.Options>
          </Combobox.Dropdown>
        </Combobox>
        <Group justify="space-between" className={classes.replyActions} wrap="nowrap">
          <FileButton onChange={pick} accept={PICTURE_TYPES.join(',')}>
            {(props) => (
              <Button {...props} variant="default" size="sm" loading={upload.isPending} disabled={note}>
                Adjuntar imagen
              </Button>
            )}
          </FileButton>
          <Button onClick={submit} disabled={!canSend} loading={send.isPending}>
            Enviar
          </Button>
        </Group>
      </div>
      {failure ? (
        <Alert color="red" role="alert" py={6}>
          {failure}
        </Alert>
      ) : null}
      <TakeDialog
        holder={confirming ? holder : null}
        question="¿Responder igual?"
        confirmLabel="Responder igual"
        onCancel={() => {
          // Cancelling keeps the draft and returns to it, ready for editing.
          setConfirming(false);
          area.current?.focus();
        }}
        onConfirm={() => {
          setConfirming(false);
          // Sends directly: going through `submit` would find the same holder and ask again.
          send.mutate();
        }}
      />
    </Stack>
  );
}
