import { defineStore } from 'pinia';

/**
 * Which tab-bar items are hidden, by index. The session store decides it
 * (`reviseTabbarByUserRole`); the tab bar reads it. Not persisted: the launch
 * step and every tab page work it out again from the role.
 */
export const useTabBarStore = defineStore('tabBar', {
  state: () => ({ hidden: [] as number[] }),
  actions: {
    setVisible(index: number, visible: boolean) {
      const hidden = this.hidden.filter((i) => i !== index);
      if (!visible) hidden.push(index);
      this.hidden = hidden.sort((a, b) => a - b);
    },
  },
  getters: {
    isVisible: (state) => (index: number) => !state.hidden.includes(index),
  },
});
