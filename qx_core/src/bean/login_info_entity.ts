/** One login method offered on the login screen; built by the app, it has no JSON form. */
export class LoginInfoEntity {
  constructor(
    /** The button text, such as "微信登录". */
    readonly label: string,
    /** The asset name of the button's picture ("wx_logo", "qq_logo"); "" for none. */
    readonly iconAsset: string,
    readonly onTap: () => void,
  ) {}
}
