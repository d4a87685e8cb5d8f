// Attraction detail screen (placeholder: the browsing work fills this in).
export function wireDetail(): void {}
export function openActivityTravelDetail(_travel_id: unknown): void {}
export function getReviewComment(_travel_id: unknown): void {}
export function sendtoGoogleMap(_latitude: unknown, _longitude: unknown): void {}
export function callPhone(_tel: unknown): void {}
