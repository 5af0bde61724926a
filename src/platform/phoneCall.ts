/** Placing a phone call through the phone's dialer. */
export interface PhoneCallAdapter {
  /** Hands the number to the dialer; false when there is no number to dial. */
  call(number: string): boolean;
}

/** What may stand in a dialable number; anything else (letters, spaces, ";") is dropped before `tel:`. */
export function dialable(number: string): string {
  const kept = String(number ?? '').replace(/[^0-9+*#,-]/g, '');
  return /\d/.test(kept) ? kept : '';
}

export function createBrowserPhoneCall(open: (href: string) => void = (href) => location.assign(href)) {
  const adapter: PhoneCallAdapter = {
    call(number) {
      const digits = dialable(number);
      if (!digits) return false;
      // the dialer takes over; the page itself stays where it is
      open('tel:' + digits);
      return true;
    },
  };
  return adapter;
}
