// Search screen (placeholder: the browsing work fills this in).
export function wireSearch(): void {}
export function do_search_travel(): void {}
export function viewTarvelFromCategory(_cate_id: unknown, _tile?: Element): void {}
