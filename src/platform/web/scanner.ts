import type { Scanner } from '../scanner';

export const webScanner: Scanner = {
  async scan() {
    throw new Error('scanCode:fail scanner unavailable');
  },
};
