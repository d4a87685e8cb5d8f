// Registration (placeholder: the members work fills this in).
export function wireRegister(): void {}
export function doRegister(): void {}
