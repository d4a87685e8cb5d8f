// Rating dialog (placeholder: the browsing work fills this in).
export function wireStarPicker(): void {}
export function show_dialog_review(): void {}
export function saveVote(): void {}
