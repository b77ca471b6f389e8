// Vue's own renderer over a tree of plain objects, so that screens (their hosts, the router's nested
// views, provide and inject, mounting and unmounting) run in Node tests without a browser. Views are
// stand-ins: what is tested is which controllers live while which state is shown.
import { createRenderer, type Component } from 'vue';

export interface TestNode {
  tag: string;
  text: string;
  parent: TestNode | null;
  children: TestNode[];
  props: Record<string, unknown>;
}

function node(tag: string, text = ''): TestNode {
  return { tag, text, parent: null, children: [], props: {} };
}

function detach(child: TestNode): void {
  const parent = child.parent;
  if (!parent) return;
  const at = parent.children.indexOf(child);
  if (at >= 0) parent.children.splice(at, 1);
  child.parent = null;
}

const { createApp } = createRenderer<TestNode, TestNode>({
  createElement: (tag) => node(tag),
  createText: (text) => node('#text', text),
  createComment: (text) => node('#comment', text),
  setText: (target, text) => {
    target.text = text;
  },
  setElementText: (target, text) => {
    for (const child of target.children) child.parent = null;
    target.children = text === '' ? [] : [{ ...node('#text', text), parent: target }];
  },
  insert: (child, parent, anchor) => {
    detach(child);
    const at = anchor ? parent.children.indexOf(anchor) : -1;
    if (at >= 0) parent.children.splice(at, 0, child);
    else parent.children.push(child);
    child.parent = parent;
  },
  remove: detach,
  parentNode: (child) => child.parent,
  nextSibling: (child) => {
    const siblings = child.parent?.children ?? [];
    return siblings[siblings.indexOf(child) + 1] ?? null;
  },
  patchProp: (element, key, _previous, next) => {
    element.props[key] = next;
  },
});

/** Mounts a root component on a detached tree; `use` installs plugins and provides before mounting. */
export function mountInNode(root: Component, use: (app: ReturnType<typeof createApp>) => void): { unmount(): void; tree: TestNode } {
  const app = createApp(root);
  use(app);
  const tree = node('root');
  app.mount(tree);
  return { unmount: () => app.unmount(), tree };
}
