import { afterAll, afterEach, beforeAll } from 'vitest';
import { contractBreaches, server, resetHarness } from './harness';
import { installStandardNodeIterator } from './nodeIterator';

// happy-dom answers "" from Node.prototype's nodeName getter for elements; DOMPurify reads names through
// that getter, so without this every sanitised text in a page test would be wrong
const baseNodeName = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')?.get;
if (baseNodeName && document.createElement('b') && baseNodeName.call(document.createElement('b')) === '') {
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    get(this: Node) {
      for (let p = Object.getPrototypeOf(this); p && p !== Node.prototype; p = Object.getPrototypeOf(p)) {
        const own = Object.getOwnPropertyDescriptor(p, 'nodeName')?.get;
        if (own) return own.call(this);
      }
      return baseNodeName.call(this);
    },
  });
}

installStandardNodeIterator();

// page tests load no CSS; the pull-down control finds the page's scroller by its overflow, as in the browser
const layout = document.createElement('style');
layout.textContent = '.qv-scroll { overflow-y: auto; }';
document.head.appendChild(layout);

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => {
  resetHarness();
  // a field the server's endpoint does not take is a field it never reads
  const breaches = contractBreaches.splice(0);
  if (breaches.length) throw new Error(`sent beyond the contract: ${breaches.join('; ')}`);
});
afterAll(() => server.close());
