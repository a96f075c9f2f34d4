import type { Loose } from './common';

export type Recording = Loose;
