import type { Files } from '../files';

export const webFiles: Files = {
  async requestAndroidPermissions(permissions) {
    return { granted: [], denied: permissions };
  },
  async directoryExists() {
    return false;
  },
  async zip() {
    throw new Error('zip:fail unavailable');
  },
};
