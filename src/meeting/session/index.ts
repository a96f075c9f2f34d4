export { createSession, type Session, TEXT as SESSION_TEXT } from './session';
export { SESSION_BUS_EVENTS, type SessionBusEvent, type SessionHooks } from './hooks';
export { formatClock } from './clock';
