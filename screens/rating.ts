// Rating dialog: a member gives the attraction on the detail screen one to five stars and a review.
import '../res/style/rating.css';
import { closeMember, doOpenActivity } from '../app/frame';
import { showAlert } from '../app/native';
import { getSession, isLoggedIn } from '../app/session';
import { post } from '../net/http';

const DIALOG = 'dlg-time-success';
const STAR = '.start-vote-check';
const COMMENT = 'comment';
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

/** Start-up: a tap on star k marks stars 1 to k; the vote button sends. */
export function wireStarPicker(): void {
  stars().forEach((star, i) => {
    star.addEventListener('click', () => mark(i + 1));
  });
  document.getElementById('btn-save-vote')?.addEventListener('click', () => saveVote());
}

/** Offered to the page: members get the dialog, visitors an alert. */
export function show_dialog_review(): void {
  if (!isLoggedIn()) {
    showAlert(LOGIN_FIRST);
    return;
  }
  doOpenActivity(DIALOG);
}

/** Sends the vote; on success closes the dialog, empties the comment and reloads the reviews. */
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
  post('vote', { comment, member_id: getSession('user_id'), score, travel_id }, (_reply, ok) => {
    if (!ok) return;
    closeMember(DIALOG);
    if (box) box.value = '';
    document.dispatchEvent(new CustomEvent(VOTED_EVENT, { detail: travel_id }));
  });
}
