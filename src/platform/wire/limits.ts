/** The longest texts the server takes, per field (characters). */
export const LIMITS = {
  username: 30,
  email: 254,
  password: 200,
  fullname: 100,
  shortDescription: 200,
  description: 2000,
  gender: 20,
  phone: 30,
  message: 4000,
  alert: 1000,
  feedback: 5000,
  qrCode: 200,
  pushToken: 4096,
  webPushEndpoint: 2048,
  webPushKey: 200,
  clientId: 64,
  code: 100,
  reportNote: 500,
} as const;

/** Most messages one page of "chat/page/" holds (a chat screen reads 20 at a time). */
export const CHAT_PAGE_MAX = 100;
