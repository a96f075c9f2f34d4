import type { Component } from 'vue';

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

/**
 * Registry behind `SubWindows`: a page's sub-window layer registers its
 * windows when it is created and removes them when it is destroyed.
 */
export function createSubWindowRegistry(): SubWindows & {
  register(ids: string[], onChange: (id: string, visible: boolean) => void): () => void;
} {
  const windows = new Map<string, { visible: boolean; onChange: (id: string, v: boolean) => void }>();
  const setVisible = (id: string, visible: boolean) => {
    const w = windows.get(id);
    if (!w) return;
    w.visible = visible;
    w.onChange(id, visible);
  };
  return {
    register(ids, onChange) {
      for (const id of ids) windows.set(id, { visible: true, onChange });
      return () => {
        for (const id of ids) if (windows.get(id)?.onChange === onChange) windows.delete(id);
      };
    },
    show: (id) => setVisible(id, true),
    hide: (id) => setVisible(id, false),
    isVisible: (id) => windows.get(id)?.visible ?? false,
  };
}
