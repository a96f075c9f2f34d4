import type { Loose } from './common';

export interface LoginData {
  token: string;
  userInfo: Loose;
  preferences: Loose;
}
export type FirstPhoneLoginBody = Loose;
export type FirstPhoneLoginData = Partial<LoginData> & Loose;
export type PhoneLoginBody = Loose;
export type AccountLoginBody = Loose;
export type RegisterBody = Loose;
export type RegisterData = Loose;
export type RegisterPasswordBody = Loose;
export type RegisterNicknameBody = Loose;
