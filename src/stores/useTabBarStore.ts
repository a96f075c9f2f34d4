import { defineStore } from 'pinia';

/**
 * The tab bar's state. `hidden`: which items are hidden, by index; the session
 * store decides it (`reviseTabbarByUserRole`). Not persisted: the launch step
 * and every tab page work it out again from the role. `covers`: how many
 * in-page dialogs are open; while any is, the tab bar draws the dialog's mask
 * and takes no taps, so a dialog cannot be left through another tab.
 */
export const useTabBarStore = defineStore('tabBar', {
  state: () => ({ hidden: [] as number[], covers: 0 }),
  actions: {
    setVisible(index: number, visible: boolean) {
      const hidden = this.hidden.filter((i) => i !== index);
      if (!visible) hidden.push(index);
      this.hidden = hidden.sort((a, b) => a - b);
    },
    cover() {
      this.covers += 1;
    },
    uncover() {
      this.covers = Math.max(0, this.covers - 1);
    },
  },
  getters: {
    isVisible: (state) => (index: number) => !state.hidden.includes(index),
    covered: (state) => state.covers > 0,
  },
});
