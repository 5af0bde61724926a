/** Copying a text to the system clipboard. */
export interface ClipboardAdapter {
  /** Resolves true when the text is on the clipboard. */
  copy(text: string): Promise<boolean>;
}

interface ClipboardEnv {
  clipboard?: Pick<Clipboard, 'writeText'>;
  /** copy through a selected text field, for pages where the clipboard API is missing (plain http) */
  copyBySelection: (text: string) => boolean;
}

/** Copies through a selected, invisible text field: the fallback where the clipboard API is missing. */
export function copyBySelection(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none;';
  document.body.appendChild(field);
  field.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

export function createBrowserClipboard(
  env: ClipboardEnv = { clipboard: navigator.clipboard, copyBySelection },
): ClipboardAdapter {
  return {
    async copy(text) {
      try {
        if (env.clipboard?.writeText) {
          await env.clipboard.writeText(text);
          return true;
        }
      } catch {
        // denied (no focus, no permission): the selection may still work
      }
      return env.copyBySelection(text);
    },
  };
}
