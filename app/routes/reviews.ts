// The "Recensies" tab of the route details: the published reviews of the route, and the form that sends
// a review of one to five stars with a text, a name and an e-mail address. Name and e-mail are
// remembered for the next form. Reviews are shown as plain text.

import { getLangString as gls } from '../i18n/lang.ts';
import { api, isApiError } from '../server/api.ts';
import { tooManyRequestsMessage } from '../server/too-many-requests.ts';
import { mobile_alert } from '../shell/dialogs.ts';
import {
  format,
  getPreviousFormDataField,
  isValidEmail,
  setPreviousFormData,
  setRaster,
} from '../shell/utils.ts';
import { detailsState } from './details-state.ts';

export { isValidEmail };

/** A review as the server lists it. */
export interface Review {
  naam?: unknown;
  sterren?: unknown;
  input_date?: unknown;
  beschrijving?: unknown;
  reactie_zbm?: unknown;
}

export interface ReviewForm {
  route: number | string;
  naam: string;
  beschrijving: string;
  sterren: number;
  email: string;
}

/** The failure texts of a review form, in the order the walker reads them; empty when it may be sent. */
export function reviewProblems(form: Pick<ReviewForm, 'naam' | 'sterren' | 'email'>): string[] {
  const problems: string[] = [];
  if (form.email.trim() === '') problems.push(gls('no_email'));
  else if (!isValidEmail(form.email)) problems.push(gls('invalid_email'));
  if (form.naam.trim() === '') problems.push(gls('no_name'));
  if (form.sterren === 0) problems.push(gls('no_review_stars'));
  return problems;
}

// ---- elements ----------------------------------------------------------------------------------------

function find<T extends HTMLElement>(id: string): T | null {
  return (detailsState.routeRecensieElement?.querySelector<T>(`#${id}`) ?? null) as T | null;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Stars 0–5 as an image of that many blue stars. */
function starsImage(count: number): HTMLImageElement {
  const img = document.createElement('img');
  img.className = 'recensie-sterren';
  setRaster(img, `grfx/sterren/sterren_${count}`);
  img.alt = `${count}/5`;
  return img;
}

function wholeStars(value: unknown): number {
  const n = Math.trunc(Number.parseFloat(text(value)));
  return Number.isFinite(n) ? Math.min(5, Math.max(0, n)) : 0;
}

/** One published review, all of it as text. */
export function reviewEntry(review: Review): HTMLElement {
  const entry = document.createElement('div');
  entry.className = 'recensie';
  const naam = document.createElement('h4');
  naam.className = 'recensie-naam';
  naam.textContent = text(review.naam);
  const date = document.createElement('p');
  date.className = 'recensie-datum';
  date.textContent = text(review.input_date);
  const body = document.createElement('p');
  body.className = 'recensie-tekst';
  body.textContent = text(review.beschrijving);
  entry.append(naam, starsImage(wholeStars(review.sterren)), date, body);
  if (review.reactie_zbm !== undefined && review.reactie_zbm !== null && review.reactie_zbm !== '') {
    const reply = document.createElement('div');
    reply.className = 'recensie-reactie';
    const label = document.createElement('strong');
    label.textContent = gls('reactie_beheer');
    const answer = document.createElement('p');
    answer.textContent = text(review.reactie_zbm);
    reply.append(label, answer);
    entry.append(reply);
  }
  return entry;
}

// ---- stars -------------------------------------------------------------------------------------------

function drawStars(chosen: number): void {
  for (let n = 1; n <= 5; n++) {
    const star = find(`star${n}`);
    star?.classList.toggle('chosen', n <= chosen);
    star?.setAttribute('aria-pressed', String(n <= chosen));
  }
}

function setStars(chosen: number): void {
  const field = find<HTMLInputElement>('review_form_sterren');
  if (field) field.value = String(chosen);
  drawStars(chosen);
}

function onStarTap(e: Event): void {
  e.preventDefault();
  const chosen = Number((e.currentTarget as HTMLElement).dataset.sterren);
  if (chosen >= 1 && chosen <= 5) setStars(chosen);
}

// ---- the tab -----------------------------------------------------------------------------------------

async function fillRemembered(): Promise<void> {
  const [naam, email] = await Promise.all([
    getPreviousFormDataField('naam'),
    getPreviousFormDataField('email'),
  ]);
  const naamField = find<HTMLInputElement>('review_form_naam');
  const emailField = find<HTMLInputElement>('review_form_email');
  if (naam !== undefined && naam !== null && naamField) naamField.value = text(naam);
  if (email !== undefined && email !== null && emailField) emailField.value = text(email);
}

/** Fills and shows the reviews tab: remembered name and e-mail, an empty text, no stars, the list. */
export function showDetailRecencies(): void {
  const area = detailsState.routeRecensieElement;
  if (!area) return;
  void fillRemembered();
  const beschrijving = find<HTMLTextAreaElement>('review_form_beschrijving');
  if (beschrijving) beschrijving.value = '';
  setStars(0);
  for (let n = 1; n <= 5; n++) {
    const star = find(`star${n}`);
    if (star) star.onclick = onStarTap;
  }
  const form = find<HTMLFormElement>('review_form');
  if (form) form.onsubmit = (e) => e.preventDefault();
  const back = find('recensie_back');
  if (back) {
    back.onclick = (e) => {
      e.preventDefault();
      const thanks = find('routes_recensies_thanks');
      const block = find('recensie_form');
      if (thanks) thanks.hidden = true;
      if (block) block.hidden = false;
      showDetailRecencies();
    };
  }
  area.hidden = false;
  void getRecensies(detailsState.currentRoute?.n_code);
}

/** Loads the published reviews of the route into the list, and makes the send button send this form. */
export async function getRecensies(n_code: unknown): Promise<void> {
  const title = find('review_form_route_name');
  if (title) title.textContent = `${gls('give_review_about')}${text(detailsState.currentRoute?.naam)}`;
  const submit = find<HTMLButtonElement>('review_form_submit');
  // One handler however often the tab is opened: one tap sends one review.
  if (submit) submit.onclick = submitReview;

  // The list of this visit: a late reply must not fill the list of a route opened since.
  const list = find('recensie_list');
  let reply: unknown;
  try {
    reply = await api.recensies(n_code);
  } catch (err) {
    console.warn('[getRecensies] the reviews could not be loaded', err);
    return;
  }
  if (!Array.isArray(reply)) {
    console.warn('[getRecensies] the reviews reply is not a list');
    return;
  }
  const reviews: Review[] = [];
  for (const review of reply) {
    if (review === null || typeof review !== 'object') {
      console.warn('[getRecensies] a review that is not a record was left out');
      continue;
    }
    reviews.push(review as Review);
  }
  const sorted = newestFirst(reviews);
  const entries: HTMLElement[] = sorted.map(reviewEntry);
  const average = averageLine(sorted);
  if (list?.isConnected) list.replaceChildren(...(average ? [average] : []), ...entries);
}

/** The moment of a review's date ("d-m-yyyy" as the server writes it, or an ISO date); NaN when unreadable. */
function reviewMoment(value: unknown): number {
  const dmy = /^\s*(\d{1,2})-(\d{1,2})-(\d{4})\s*$/.exec(text(value));
  if (dmy) return Date.UTC(Number(dmy[3]), Number(dmy[2]) - 1, Number(dmy[1]));
  return Date.parse(text(value));
}

/** Newest first; reviews of the same day keep the server's order, those without a readable date go last. */
export function newestFirst(reviews: readonly Review[]): Review[] {
  const moment = (r: Review) => {
    const m = reviewMoment(r.input_date);
    return Number.isNaN(m) ? Number.NEGATIVE_INFINITY : m;
  };
  return [...reviews].sort((a, b) => moment(b) - moment(a));
}

/** The average of the stars (1–5) of the reviews with their number, or undefined when none has stars. */
export function starsAverage(reviews: readonly Review[]): { average: number; count: number } | undefined {
  const stars = reviews.map((r) => wholeStars(r.sterren)).filter((n) => n >= 1);
  if (stars.length === 0) return undefined;
  return { average: stars.reduce((a, b) => a + b, 0) / stars.length, count: stars.length };
}

function averageLine(reviews: readonly Review[]): HTMLElement | undefined {
  const summary = starsAverage(reviews);
  if (!summary) return undefined;
  const line = document.createElement('p');
  line.className = 'recensie-gemiddelde';
  const shown = summary.average.toLocaleString(gls('lang') === 'en' ? 'en-GB' : 'nl-NL', {
    maximumFractionDigits: 1,
  });
  const words = format(
    gls(summary.count === 1 ? 'reviews_average_one' : 'reviews_average'),
    shown,
    summary.count,
  );
  line.append(starsImage(Math.round(summary.average)), ' ', words);
  return line;
}

let sending = false;

/** Validates the form and sends the review; the thanks panel replaces the form when the server took it. */
export async function submitReview(e?: Event): Promise<void> {
  e?.preventDefault();
  if (sending) return;
  const route = detailsState.currentRoute?.n_code;
  if (route === undefined) {
    console.warn('[submitReview] no route on screen');
    return;
  }
  const stars = Number.parseInt(find<HTMLInputElement>('review_form_sterren')?.value ?? '', 10);
  const form: ReviewForm = {
    route,
    naam: find<HTMLInputElement>('review_form_naam')?.value ?? '',
    beschrijving: find<HTMLTextAreaElement>('review_form_beschrijving')?.value ?? '',
    sterren: Number.isNaN(stars) ? 0 : stars,
    email: find<HTMLInputElement>('review_form_email')?.value ?? '',
  };
  const problems = reviewProblems(form);
  if (problems.length > 0) {
    await mobile_alert({ title: gls('failed'), message: problems.join('\n'), button: gls('ok') });
    return;
  }
  setPreviousFormData({ email: form.email.trim(), naam: form.naam.trim() });

  const thanks = find('routes_recensies_thanks');
  const block = find('recensie_form');
  sending = true;
  let reply: unknown;
  try {
    reply = await api.submitRecensie(route, form);
  } catch (err) {
    console.warn('[submitReview] sending failed', err);
    // The form keeps what the walker typed, for another try.
    await mobile_alert({
      title: gls('failed'),
      message: tooManyRequestsMessage(err) ?? gls(sendFailureText(err)),
      button: gls('ok'),
    });
    return;
  } finally {
    sending = false;
  }
  const code =
    reply !== null && typeof reply === 'object' ? Number((reply as { n_code?: unknown }).n_code) : 0;
  if (code > 0) {
    if (thanks) thanks.hidden = false;
    if (block) block.hidden = true;
  } else {
    console.error('[submitReview] Server side error', reply);
    // A JSON answer without a review code is the server's refusal of the review as typed (its status is
    // not looked at: the reply is judged by its members).
    const refused = reply !== null && typeof reply === 'object';
    await mobile_alert({
      title: gls('failed'),
      message: gls(refused ? 'review_refused' : 'something_went_wrong'),
      button: gls('ok'),
    });
  }
}

/** No reply: no connection; a reply that is no JSON (a failing server): the generic failure. */
function sendFailureText(err: unknown): string {
  return !isApiError(err) || err.kind === 'network' || err.kind === 'timeout'
    ? 'error_no_internet'
    : 'something_went_wrong';
}
