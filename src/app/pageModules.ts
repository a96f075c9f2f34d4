import type { Component } from 'vue';

/**
 * The code loaders of every page (each page is its own chunk, its preload
 * lists beside it). This table is a chunk of its own: the first page loads
 * without it.
 */
export const PAGE_MODULES = import.meta.glob(['../pages/**/*.vue', '!../pages/**/subnvue/**']) as Record<string, () => Promise<{ default: Component }>>;

