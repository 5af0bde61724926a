import { getCurrentInstance, onUnmounted } from 'vue';

type Handler = (value?: unknown) => void;

const listeners = new Map<string, Set<Handler>>();

/** Sends a named app event to every page listening for it. */
export function emitEvent(name: string, value?: unknown): void {
  for (const handler of [...(listeners.get(name) ?? [])]) handler(value);
}

/** Listens for a named app event; inside a component the listener also ends when it unmounts. */
export function onEvent(name: string, handler: Handler): void {
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  set.add(handler);
  if (getCurrentInstance()) onUnmounted(() => offEvent(name, handler));
}

/** Stops one listener, or every listener of the name when no handler is given. */
export function offEvent(name: string, handler?: Handler): void {
  if (handler) listeners.get(name)?.delete(handler);
  else listeners.delete(name);
}

export function resetEvents(): void {
  listeners.clear();
}
