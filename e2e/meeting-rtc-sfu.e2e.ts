import { describe, it } from 'vitest';
import { janusInstalled } from './support/service';

// The two-browser meeting of meeting-rtc.e2e.ts again, its service set up to run every meeting through Janus.
if (janusInstalled()) {
  process.env.E2E_TRANSPORT = 'sfu';
  await import('./meeting-rtc.e2e');
  delete process.env.E2E_TRANSPORT;
} else describe.skip('a real meeting between two browsers, through the SFU (Janus is not installed)', () => it('needs Janus', () => undefined));
