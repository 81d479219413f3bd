// Counts the components React renders in each commit, through the hook React
// offers its developer tools. Imported before any renderer is loaded.

type Fiber = {
  tag: number;
  flags: number;
  type: unknown;
  elementType: unknown;
  child: Fiber | null;
  sibling: Fiber | null;
  alternate: Fiber | null;
};

// React's fiber tags for components, and its "this fiber ran its render" flag.
const componentTags = new Set([0, 1, 11, 14, 15]);
const performedWork = 1;

function nameOf(fiber: Fiber): string {
  const t = (fiber.type ?? fiber.elementType) as
    | { displayName?: string; name?: string; render?: { name?: string }; type?: { name?: string } }
    | undefined;
  return t?.displayName || t?.name || t?.render?.name || t?.type?.name || 'Anonymous';
}

export interface Commit {
  rendered: string[];
  /** Every component in the committed tree, rendered or not. */
  total: number;
}

const commits: Commit[] = [];

function walk(fiber: Fiber | null, commit: Commit, touched: boolean): void {
  for (let f = fiber; f; f = f.sibling) {
    const isComponent = componentTags.has(f.tag);
    if (isComponent) commit.total++;
    // A subtree React skipped keeps its fibers from an earlier commit, with
    // their old flags; only fibers made in this pass are looked at.
    if (isComponent && touched && (f.flags & performedWork) === performedWork) {
      commit.rendered.push(nameOf(f));
    }
    const skipped = f.alternate !== null && f.child === f.alternate.child;
    walk(f.child, commit, touched && !skipped);
  }
}

const hook = {
  supportsFiber: true,
  isDisabled: false,
  renderers: new Map(),
  inject(renderer: unknown) {
    hook.renderers.set(1, renderer);
    return 1;
  },
  onCommitFiberRoot(_id: number, root: { current: Fiber }) {
    const commit: Commit = { rendered: [], total: 0 };
    const current = root.current;
    const skipped = current.alternate !== null && current.child === current.alternate.child;
    walk(current.child, commit, !skipped);
    commits.push(commit);
  },
  onCommitFiberUnmount() {},
  onPostCommitFiberRoot() {},
  checkDCE() {},
};

(globalThis as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = hook;

/** The commits since the last call. */
export function takeCommits(): Commit[] {
  return commits.splice(0, commits.length);
}
