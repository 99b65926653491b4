/** The encrypted boxes of `SecureStorage`, opened by `initialize` in this order. */
export const SecureBoxes = {
  authTokens: 'auth_tokens',
  deviceInfo: 'device_info',
  userData: 'user_data',
  appSettings: 'app_settings',
} as const;

/** The keys of "auth_tokens". */
export const AuthTokenKeys = {
  accessToken: 'access_token',
  refreshToken: 'refresh_token',
  tokenType: 'token_type',
  tokenExpiry: 'token_expiry',
} as const;

/** The keys of "device_info". */
export const DeviceInfoKeys = {
  /** The identifier the requests carry ("X-Device-ID"). */
  deviceId: 'device_id',
  /** The fingerprint's own identifier of this device. */
  uniqueId: 'device_unique_id',
} as const;
