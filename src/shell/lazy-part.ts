/**
 * Parts whose code loads when one of their screens is first needed, so that the first
 * screen downloads only its own. The part's install module stays in the first screen's
 * code and keeps its promises there: work asked of the part (its device-ready steps, its
 * screens' show and hide work) runs in the order asked, at once when the code is there,
 * otherwise as soon as it has loaded. While the code loads, taps on the part's screens are
 * held and handed on afterwards, once each and in order, so none is lost or acts twice.
 */
/** A module that loads once, on first demand; a failed load is tried again on the next. */
export interface LazyCode<M> {
  /** The module once it has loaded. */
  readonly loaded: M | undefined;
  load(): Promise<M>;
}

export function lazyCode<M>(importer: () => Promise<M>): LazyCode<M> {
  let loaded: M | undefined;
  let loading: Promise<M> | undefined;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      loading ??= importer().then(
        (module) => (loaded = module),
        (error: unknown) => {
          // Offline before the file was ever cached: the next need tries again.
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
  };
}

export interface LazyPart<P> {
  /** Runs `work` on the part: now if its code is there and nothing waits, else after load. */
  keep(work: (part: P) => void): void;
  /** Loads the code if it is not there yet, then runs what was kept and the held taps. */
  need(): void;
}

export interface LazyPartOptions<M, P> {
  readonly code: LazyCode<M>;
  /** Builds the part from its loaded code, once per run. */
  readonly build: (code: M) => P;
  /** The part's screens: taps on them wait while the code loads. */
  readonly screens: readonly HTMLElement[];
}

export function lazyPart<M, P>(options: LazyPartOptions<M, P>): LazyPart<P> {
  const { code, screens } = options;
  let part: P | undefined;
  const kept: ((part: P) => void)[] = [];
  const held: EventTarget[] = [];
  let holding = false;

  const built = (module: M): P => (part ??= options.build(module));
  const runKept = (module: M): void => {
    const ready = built(module);
    // Work kept while this runs (a show work that opens another showing) queues behind.
    while (kept.length > 0) kept.shift()?.(ready);
  };
  const release = (): void => {
    holding = false;
    for (const screen of screens) screen.removeAttribute('aria-busy');
    for (const target of held.splice(0)) {
      if (target instanceof Node && !target.isConnected) continue;
      target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    }
  };

  for (const screen of screens) {
    screen.addEventListener(
      'click',
      (event) => {
        if (!holding || !event.target) return;
        // Before any other listener of the page: the tap is handed on once the code is there.
        event.stopImmediatePropagation();
        event.preventDefault();
        held.push(event.target);
      },
      { capture: true },
    );
  }

  return {
    keep(work) {
      const module = code.loaded;
      if (module !== undefined && kept.length === 0) work(built(module));
      else kept.push(work);
    },
    need() {
      const module = code.loaded;
      if (module !== undefined) {
        runKept(module);
        return;
      }
      if (holding) return;
      holding = true;
      for (const screen of screens) screen.setAttribute('aria-busy', 'true');
      code.load().then(
        (loaded) => {
          runKept(loaded);
          release();
        },
        () => {
          // The kept work waits for the next need. Taps go on to what is there without the part (the back button), in order.
          release();
        },
      );
    },
  };
}

/** A screen's element, which the page must hold. */
export function screenElement(doc: Document, id: string): HTMLElement {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`screen ${id} is missing from the page`);
  return found;
}
