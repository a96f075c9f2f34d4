export { createWebRtcModule, type WebRtcOptions } from './engine';
