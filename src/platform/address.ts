/** The browser's history and address bar, which follow the page stack. */
export interface AddressState {
  depth: number;
  session: string;
}

export interface AddressAdapter {
  /** the current address after '#' as written (values stay percent-encoded), e.g. "/pages/search/index?type=0" */
  current(): string;
  push(state: AddressState, address: string): void;
  replace(state: AddressState, address: string): void;
  go(delta: number): void;
  onPop(handler: (state: AddressState | null) => void): void;
}

export function createBrowserAddress(win: Window = window): AddressAdapter {
  return {
    // decoding here would turn an encoded "&" or "=" inside a value into a separator
    current: () => win.location.hash.replace(/^#/, ''),
    push: (state, address) => win.history.pushState(state, '', '#' + address),
    replace: (state, address) => win.history.replaceState(state, '', '#' + address),
    go: (delta) => win.history.go(delta),
    onPop(handler) {
      // a browser that announces a typed address only with hashchange still gets it, once
      let announced = '';
      win.addEventListener('popstate', (e) => {
        announced = win.location.href;
        handler((e.state as AddressState | null) ?? null);
      });
      win.addEventListener('hashchange', (e) => {
        // the address it went to, whatever the page stack has written since
        const reached = (e as HashChangeEvent).newURL || win.location.href;
        if (announced !== reached) handler((win.history.state as AddressState | null) ?? null);
        announced = '';
      });
    },
  };
}

/** History kept in memory, for tests and for shells without an address bar. */
export function createMemoryAddress(
  initial = '',
): AddressAdapter & { entries: string[]; index: number; visit(address: string): void } {
  const entries: { state: AddressState | null; address: string }[] = [{ state: null, address: initial }];
  let index = 0;
  let popHandler: ((state: AddressState | null) => void) | undefined;
  const api = {
    get entries() {
      return entries.slice(0, index + 1).map((e) => e.address);
    },
    get index() {
      return index;
    },
    current: () => entries[index].address,
    push(state: AddressState, address: string) {
      entries.splice(index + 1);
      entries.push({ state, address });
      index++;
    },
    replace(state: AddressState, address: string) {
      entries[index] = { state, address };
    },
    go(delta: number) {
      const next = Math.max(0, Math.min(entries.length - 1, index + delta));
      if (next === index) return;
      index = next;
      queueMicrotask(() => popHandler?.(entries[index].state));
    },
    onPop(handler: (state: AddressState | null) => void) {
      popHandler = handler;
    },
    /** An address typed into the address bar: a new entry without state. */
    visit(address: string) {
      entries.splice(index + 1);
      entries.push({ state: null, address });
      index++;
      queueMicrotask(() => popHandler?.(null));
    },
  };
  return api;
}
