import type { Loose } from './common';

export type AvatarBody = Loose;
export type PreferencesBody = Loose;
export type UpdatePhoneBody = Loose;
export type UpdatePasswordBody = Loose;
export type AuthInfoData = Loose;
export type UpdateAuthInfoBody = Loose;
export type Article = Loose;
