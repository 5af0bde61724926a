/**
 * happy-dom's NodeIterator loses its place when the node it stands on is removed, so a sanitiser that
 * removes as it walks (DOMPurify) stops at the first removal and leaves the rest of the markup untouched.
 * This one follows the DOM standard: removals move the iterator's reference as the standard's
 * "pre-removing steps" say.
 */
class StandardNodeIterator {
  #reference: Node;
  #beforeReference = true;

  constructor(
    readonly root: Node,
    readonly whatToShow = 0xffffffff,
    readonly filter: NodeFilter | null = null,
  ) {
    this.#reference = root;
  }

  get referenceNode() {
    return this.#reference;
  }

  get pointerBeforeReferenceNode() {
    return this.#beforeReference;
  }

  #accepts(node: Node): number {
    if (!(this.whatToShow & (1 << (node.nodeType - 1)))) return 3; // FILTER_SKIP
    if (!this.filter) return 1;
    return typeof this.filter === 'function' ? this.filter(node) : this.filter.acceptNode(node);
  }

  /** The next node in tree order within the root, or null. */
  #following(node: Node): Node | null {
    if (node.firstChild) return node.firstChild;
    for (let at: Node | null = node; at && at !== this.root; at = at.parentNode) {
      if (at.nextSibling) return at.nextSibling;
    }
    return null;
  }

  #preceding(node: Node): Node | null {
    if (node === this.root) return null;
    let at = node.previousSibling;
    if (!at) return node.parentNode;
    while (at.lastChild) at = at.lastChild;
    return at;
  }

  nextNode(): Node | null {
    let node: Node | null = this.#reference;
    let before = this.#beforeReference;
    for (;;) {
      if (!before) node = this.#following(node!);
      if (!node) return null;
      before = false;
      if (this.#accepts(node) === 1) break;
    }
    this.#reference = node;
    this.#beforeReference = false;
    return node;
  }

  previousNode(): Node | null {
    let node: Node | null = this.#reference;
    let before = this.#beforeReference;
    for (;;) {
      if (before) node = this.#preceding(node!);
      if (!node) return null;
      before = true;
      if (this.#accepts(node) === 1) break;
    }
    this.#reference = node;
    this.#beforeReference = true;
    return node;
  }

  detach(): void {}

  /** The standard's pre-removing steps, run just before `removed` leaves the tree. */
  willRemove(removed: Node): void {
    if (removed === this.root || !removed.contains(this.#reference)) return;
    if (this.#beforeReference) {
      let next: Node | null = null;
      for (let at: Node | null = removed; at && at !== this.root; at = at.parentNode) {
        if (at.nextSibling) {
          next = at.nextSibling;
          break;
        }
      }
      if (next && this.root.contains(next)) {
        this.#reference = next;
        return;
      }
      this.#beforeReference = false;
    }
    let last = removed.previousSibling;
    if (!last) {
      this.#reference = removed.parentNode!;
      return;
    }
    while (last.lastChild) last = last.lastChild;
    this.#reference = last;
  }
}

/** The prototype on the object's chain that defines `name` (the window's classes may differ from the globals). */
function owner(object: object, name: string): Record<string, unknown> {
  for (let p: object | null = object; p; p = Object.getPrototypeOf(p)) {
    if (Object.prototype.hasOwnProperty.call(p, name)) return p as Record<string, unknown>;
  }
  throw new Error(`nothing defines ${name}`);
}

export function installStandardNodeIterator(): void {
  const live = new Set<WeakRef<StandardNodeIterator>>();
  const notify = (node: Node) => {
    for (const ref of live) {
      const iterator = ref.deref();
      if (iterator) iterator.willRemove(node);
      else live.delete(ref);
    }
  };
  owner(document, 'createNodeIterator').createNodeIterator = function (
    root: Node,
    whatToShow?: number,
    filter?: NodeFilter | null,
  ) {
    const iterator = new StandardNodeIterator(root, whatToShow ?? 0xffffffff, filter ?? null);
    live.add(new WeakRef(iterator));
    return iterator;
  };
  const nodes = owner(document.createElement('div'), 'removeChild');
  const removeChild = nodes.removeChild as Node['removeChild'];
  nodes.removeChild = function <T extends Node>(this: Node, child: T): T {
    if (child && child.parentNode === this) notify(child);
    return removeChild.call(this, child) as T;
  };
  const removers = new Set([
    owner(document.createElement('div'), 'remove'),
    owner(document.createTextNode(''), 'remove'),
  ]);
  for (const proto of removers) {
    const remove = proto.remove as ChildNode['remove'];
    proto.remove = function (this: ChildNode) {
      if (this.parentNode) notify(this);
      remove.call(this);
    };
  }
}
