// Rating dialog: a member gives the attraction on the detail screen one to five stars and a review.
import '../res/style/rating.css';
import { closeMember, doOpenActivity } from '../app/frame';
import { showAlert } from '../app/native';
import { endSession, getSession, isLoggedIn } from '../app/session';
import { isSet, LOGIN_ENDED_MSG } from '../net/api';
import { post } from '../net/http';

const DIALOG = 'dlg-time-success';
const STAR = '.start-vote-check';
const COMMENT = 'comment';
const PLACE = 'vote-place';
const REPLACES = 'vote-replaces';
const REFUSAL = 'vote-msg';
/** Heard by the detail screen, which reloads the reviews of the attraction in the event's detail. */
const VOTED_EVENT = 'tavoren:voted';
const LOGIN_FIRST = 'กรุณาเข้าสู่ระบบก่อนให้คะแนน';

function stars(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`#${DIALOG} ${STAR}`)];
}

function commentBox(): HTMLTextAreaElement | null {
  const el = document.getElementById(COMMENT);
  return el instanceof HTMLTextAreaElement ? el : null;
}

/** Marks stars 1 to k, so the marks always run from the first star. */
function mark(k: number): void {
  stars().forEach((star, i) => {
    star.classList.toggle('checked', i < k);
    star.setAttribute('aria-pressed', String(i < k));
  });
}

function sayRefusal(message: string): void {
  const line = document.getElementById(REFUSAL);
  if (!line) return;
  line.textContent = message;
  line.hidden = message === '';
}

/** Start-up: a tap on star k marks stars 1 to k; the vote button sends. */
export function wireStarPicker(): void {
  stars().forEach((star, i) => {
    star.addEventListener('click', () => mark(i + 1));
  });
  document.getElementById('btn-save-vote')?.addEventListener('click', () => saveVote());
}

/**
 * Names the attraction the dialog rates (the detail screen's title) and says whether a vote
 * replaces the member's earlier review (the review list marks the member's own).
 */
function describePlace(): void {
  const place = document.getElementById(PLACE);
  if (place) place.textContent = document.querySelector('#activity-travel-detail .head-travel-name')?.textContent ?? '';
  const reviewed = document.querySelector('#nav-review-item-content .comment-own') !== null;
  document.getElementById(REPLACES)?.toggleAttribute('hidden', !reviewed);
}

/** Members get the dialog, visitors an alert; the page, the banner's "+" and its stars call it. */
export function show_dialog_review(): void {
  if (!isLoggedIn()) {
    showAlert(LOGIN_FIRST);
    return;
  }
  describePlace();
  sayRefusal('');
  doOpenActivity(DIALOG);
}

/**
 * Sends the vote. Accepted: closes the dialog, empties the comment and reloads the reviews.
 * Refused: the dialog keeps the stars and the text and says why; a login that no longer holds
 * also ends the session on the phone.
 */
export function saveVote(): void {
  const field = document.getElementById('curr_travel_id');
  const travel_id = field instanceof HTMLInputElement ? field.value : '';
  const score = stars().filter((s) => s.classList.contains('checked')).length;
  const box = commentBox();
  const comment = box?.value ?? '';
  if (comment.trim() === '') {
    box?.focus();
    return;
  }
  post('vote', { comment, member_id: getSession('user_id'), score, travel_id }, (reply, ok) => {
    if (!ok) return;
    if (isSet(reply.is_error)) {
      const message = typeof reply.msg === 'string' ? reply.msg : '';
      sayRefusal(message);
      if (message === LOGIN_ENDED_MSG) endSession();
      return;
    }
    sayRefusal('');
    closeMember(DIALOG);
    if (box) box.value = '';
    document.dispatchEvent(new CustomEvent(VOTED_EVENT, { detail: travel_id }));
  });
}
