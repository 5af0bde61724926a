import { copyBySelection } from './clipboard';

/** Sharing a web link to WeChat. */
export interface ShareOptions {
  provider: 'weixin';
  /** "WXSceneSession": a chat with a contact */
  scene: string;
  /** 0: a web page */
  type: number;
  href: string;
  title: string;
  summary: string;
  imageUrl: string;
}

/** shared: handed to the system's share sheet; copied: the link is on the clipboard instead */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export interface ShareAdapter {
  share(options: ShareOptions): Promise<ShareOutcome>;
}

interface ShareEnv {
  navigator: Pick<Navigator, 'share'> & { clipboard?: Pick<Clipboard, 'writeText'> };
  /** copy through a selected text field, for pages where the clipboard API is missing (plain http) */
  copyBySelection: (text: string) => boolean;
}

/**
 * A browser cannot reach WeChat itself: the system share sheet (where WeChat is one of the targets) when
 * there is one, otherwise the link goes to the clipboard for the user to paste into WeChat.
 */
export function createBrowserShare(
  env: ShareEnv = { navigator: window.navigator, copyBySelection },
): ShareAdapter {
  return {
    async share(options) {
      const nav = env.navigator;
      if (typeof nav.share === 'function') {
        try {
          // called before any await: the share sheet needs the tap's user activation
          await nav.share({ title: options.title, text: options.summary, url: options.href });
          return 'shared';
        } catch (err) {
          if ((err as Error)?.name === 'AbortError') return 'cancelled';
          // NotAllowedError and the like: fall through to the clipboard
        }
      }
      try {
        if (nav.clipboard?.writeText) {
          await nav.clipboard.writeText(options.href);
          return 'copied';
        }
      } catch {
        // denied: try the selection below
      }
      return env.copyBySelection(options.href) ? 'copied' : 'failed';
    },
  };
}
