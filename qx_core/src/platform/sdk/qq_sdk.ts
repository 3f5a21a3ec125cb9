/** ret 0 is success, -2 the user cancelled. */
export interface QqLoginResponse {
  type: 'login';
  ret: number;
  openid: string | undefined;
  accessToken: string | undefined;
}

export type QqResponse = QqLoginResponse;

export type QqResponseListener = (response: QqResponse) => void;

export const QQ_LOGIN_SCOPES: readonly string[] = ['get_simple_userinfo'];

export interface QqSdk {
  setPermissionGranted(granted: boolean): Promise<void>;
  register(appId: string, universalLink?: string): Promise<void>;
  /** Starts a login; the answer comes on the response stream. */
  login(scopes: readonly string[]): Promise<void>;
  /** Listens to the response stream; returns the function that stops listening. */
  listen(listener: QqResponseListener): () => void;
}
