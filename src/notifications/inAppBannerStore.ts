/*
 * Holds the one in-app banner on display; showing another replaces it, with no queue. The two
 * helpers at the end go through getState, so code outside React components can use them.
 */
import { create } from 'zustand';

export type BannerKind = 'chat' | 'notices';

export type Banner = {
  id: string;
  title: string;
  body: string;
  kind: BannerKind;
  conversationId?: string;
  noticeId?: string;
};

export type BannerInput = Omit<Banner, 'id'> & { id?: string };

type BannerState = {
  banner: Banner | undefined;
  show: (input: BannerInput) => void;
  hide: () => void;
};

export const useInAppBannerStore = create<BannerState>()((set) => ({
  banner: undefined,
  // Empty ids count as absent: an empty id is replaced by a time-based one, and an empty
  // conversationId or noticeId becomes undefined.
  show: ({ id, title, body, kind, conversationId, noticeId }) =>
    set({
      banner: {
        id: id || `banner-${Date.now()}`,
        title,
        body,
        kind,
        conversationId: conversationId || undefined,
        noticeId: noticeId || undefined,
      },
    }),
  hide: () => set({ banner: undefined }),
}));

export const showBanner = (input: BannerInput) => useInAppBannerStore.getState().show(input);
export const hideBanner = () => useInAppBannerStore.getState().hide();
