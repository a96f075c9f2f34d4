import { reactive, type Component } from 'vue';

/** Placement of a floating sub-window over its page. */
export interface SubWindowStyle {
  position?: 'absolute' | 'dock';
  top?: string;
  left?: string;
  right?: string;
  bottom?: string;
  width?: string;
  height?: string;
  background?: string;
  zIndex?: number;
}

export interface SubWindowDecl {
  id: string;
  component: Component;
  style: SubWindowStyle;
}

/** The sub-windows of the page in front, shown and hidden by id. */
export interface SubWindows {
  show(id: string): void;
  hide(id: string): void;
  isVisible(id: string): boolean;
}

export interface SubWindowRegistry extends SubWindows {
  /**
   * Registers windows (all shown at first); `onChange` hears each change.
   * Resolves the removal. When two pages register the same id (a meeting
   * relaunched from a meeting), the newest registration answers.
   */
  register(ids: string[], onChange: (id: string, visible: boolean) => void): () => void;
}

/** A page's own windows: what its layer draws, and which of them show. */
export interface PageSubWindows {
  readonly windows: readonly SubWindowDecl[];
  readonly visible: Record<string, boolean>;
  /** Drops the page's registration (the page is gone). */
  release(): void;
}

export function createSubWindowRegistry(): SubWindowRegistry {
  const entries: Array<{ id: string; visible: boolean; onChange: (id: string, v: boolean) => void }> = [];
  const newest = (id: string) => {
    for (let i = entries.length - 1; i >= 0; i--) if (entries[i].id === id) return entries[i];
    return undefined;
  };
  const setVisible = (id: string, visible: boolean) => {
    const w = newest(id);
    if (!w) return;
    w.visible = visible;
    w.onChange(id, visible);
  };
  return {
    register(ids, onChange) {
      const mine = ids.map((id) => ({ id, visible: true, onChange }));
      entries.push(...mine);
      return () => {
        for (const e of mine) {
          const i = entries.indexOf(e);
          if (i >= 0) entries.splice(i, 1);
        }
      };
    },
    show: (id) => setVisible(id, true),
    hide: (id) => setVisible(id, false),
    isVisible: (id) => newest(id)?.visible ?? false,
  };
}

/** Registers a page's declared windows before the page is set up. */
export function registerPageSubWindows(registry: SubWindowRegistry, windows: readonly SubWindowDecl[]): PageSubWindows {
  const visible = reactive<Record<string, boolean>>(Object.fromEntries(windows.map((w) => [w.id, true])));
  const release = windows.length
    ? registry.register(
        windows.map((w) => w.id),
        (id, v) => (visible[id] = v),
      )
    : () => {};
  return { windows, visible, release };
}
