// Login, logout and password recovery (placeholder: the members work fills this in).
export function wireLogin(): void {}
export function doLogin(): void {}
export function doLogout(): void {}
export function do_forget_password(): void {}
export function validateEmail(_text: string): boolean {
  return false;
}
