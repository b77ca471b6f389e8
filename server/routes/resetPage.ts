/*
 * Serves the web pages behind two kinds of mailed link: choosing a new password and taking back an
 * e-mail change. In both, a GET looks the link's token up and shows a form that carries the token
 * and the language in hidden fields; the POST then makes the change. The store is given the
 * token's SHA-256, not the token itself. Handlers build an inner fragment and hand it to one
 * shared function that wraps it and sets the headers. A link the store does not accept answers
 * 410, with the same text whatever the reason.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../http/context';
import { asBody, textField } from '../http/fields';
import { LIMITS, MIN_PASSWORD } from '../http/rules';
import { ApiError } from '../http/errors';
import { checkPassword } from '../http/rules';
import { sha256 } from '../security/tokens';
import { wireRoute } from '../http/wireRoute';
import { wire } from '../../src/platform/wire';
import { busyAware } from '../http/busy';
import { requestLanguage, resetTexts, type MailLanguage } from '../mail/mailTexts';
import { maskEmail } from '../mail/mailer';

/**
 * Replaces in a single pass, so the ampersand that begins each entity is not escaped again. Both
 * quote signs are covered because results also go into attribute values, such as the hidden token.
 */
const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/**
 * Escapes the title, but inserts the inner fragment as it stands: callers must escape every text
 * they put into it.
 */
function page(reply: FastifyReply, language: MailLanguage, status: number, title: string, inner: string): FastifyReply {
  const html = `<!doctype html><html lang="${language}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>body{font-family:system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem;color:#222}
h1{font-size:1.4rem}label{display:block;margin:.8rem 0 .2rem}input{width:100%;padding:.6rem;font-size:1rem;box-sizing:border-box}
button{margin-top:1.2rem;padding:.7rem 1.2rem;font-size:1rem;background:#edc346;border:0;border-radius:.4rem}</style></head>
<body><h1>${escapeHtml(title)}</h1>${inner}</body></html>`;
  // The page can hold a usable token, hence no-store. The policy lets nothing load or run except
  // the inline style, so a script, image or outside stylesheet added to the page would be blocked
  // until it is listed here. Form target, framing and base address are named separately because
  // default-src does not cover them.
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'")
    .send(html);
}

/**
 * An empty error means the first showing. After a refusal the form returns with the same token but
 * with both password fields blank, as typed passwords are not written back. The relative action
 * resolves beside the page's own address, so a path prefix in front of it is kept.
 */
function form(language: MailLanguage, token: string, error = ''): string {
  const texts = resetTexts(language);
  const problem = error ? `<p id="problem" role="alert">${escapeHtml(error)}</p>` : '';
  // Points both inputs at the problem paragraph, and only when that paragraph exists.
  const described = error ? ' aria-describedby="problem"' : '';
  return `${problem}<form method="post" action="resetPassword">
<input type="hidden" name="token" value="${escapeHtml(token)}"><input type="hidden" name="lang" value="${language}">
<label for="password">${escapeHtml(texts.newPassword)}</label><input id="password" name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD}"${described}>
<label for="confirm">${escapeHtml(texts.repeat)}</label><input id="confirm" name="confirm" type="password" autocomplete="new-password" required${described}>
<button type="submit">${escapeHtml(texts.submit)}</button></form>`;
}

const invalid = (language: MailLanguage): string => `<p>${escapeHtml(resetTexts(language).invalid)}</p>`;

/**
 * The small page a reset mail links to: GET "/rest/user/resetPassword?token=" shows a form; its
 * POST sets the new password, uses the link up and ends the user's sessions.
 */
export async function resetPageRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  wireRoute(app, wire.users.resetPasswordPage, {}, async ({ raw: request }, reply) => {
    const query = request.query as Record<string, unknown>;
    const token = String(query.token ?? '');
    const language = requestLanguage(query.lang, request.headers['accept-language']);
    const title = resetTexts(language).title;
    // Tested left to right: an empty token or one over 100 characters, the bound the POST also
    // uses, is turned away before any hashing or store lookup.
    if (token === '' || token.length > 100 || !(await ctx.store.resetTokenValid(sha256(token), ctx.now()))) return page(reply, language, 410, title, invalid(language));
    return page(reply, language, 200, title, form(language, token));
  });

  wireRoute(app, wire.users.resetPassword, {}, async ({ raw: request }, reply) => {
    const body = asBody(request.body);
    const token = textField(body, 'token', { label: 'The link', max: 100 });
    const password = textField(body, 'password', { label: 'The password', max: LIMITS.password });
    const confirm = textField(body, 'confirm', { label: 'The confirmation', max: LIMITS.password });
    const language = requestLanguage(body.lang, request.headers['accept-language']);
    const texts = resetTexts(language);
    const tokenHash = sha256(token);
    // An early look, so that a dead link costs no password hash; consumeResetToken below has the
    // final say.
    if (token === '' || !(await ctx.store.resetTokenValid(tokenHash, ctx.now()))) return page(reply, language, 410, texts.title, invalid(language));
    // Refusals from here to the hash leave the link unconsumed, so the person can correct the
    // entry and send the form again.
    if (password !== confirm) return page(reply, language, 400, texts.title, form(language, token, texts.differ));
    try {
      checkPassword(password);
    } catch (err) {
      // The rule's own message is shown only to English readers; other languages, and errors that
      // are not an ApiError, get the general text.
      const reason = language === 'en' && err instanceof ApiError ? err.message : texts.notValid;
      return page(reply, language, 400, texts.title, form(language, token, reason));
    }
    // Hashed before the link is consumed: if hashing fails, the error leaves here and the same
    // link still works for another try.
    const passwordHash = await busyAware(ctx.hasher.hash(password));
    const userId = await ctx.store.consumeResetToken(tokenHash, ctx.now());
    // Null is possible although the earlier look passed: two POSTs with one link can both get that
    // far while hashing. The one that finds the link gone stops here, before the password is
    // touched.
    if (userId === null) return page(reply, language, 410, texts.title, invalid(language));
    // A new password ends every session of the user (and their live streams, which the store tells).
    await ctx.store.updateUser(userId, { passwordHash });
    return page(reply, language, 200, texts.changedTitle, `<p>${escapeHtml(texts.changed)}</p>`);
  });
}

/** The undo page's form: one button, the token hidden in it. */
function undoForm(language: MailLanguage, token: string, oldEmail: string): string {
  const texts = resetTexts(language);
  return `<p>${escapeHtml(texts.undoAsk(maskEmail(oldEmail)))}</p><form method="post" action="undoEmailChange">
<input type="hidden" name="token" value="${escapeHtml(token)}"><input type="hidden" name="lang" value="${language}">
<button type="submit">${escapeHtml(texts.undoSubmit)}</button></form>`;
}

/**
 * The page an e-mail change's mail to the old address links to: GET
 * "/rest/user/undoEmailChange?token=" asks (a mail program that opens the link to preview it
 * changes nothing); its POST brings the old address back, uses the link up and ends every session.
 */
export async function emailUndoRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  wireRoute(app, wire.users.undoEmailChangePage, {}, async ({ raw: request }, reply) => {
    const query = request.query as Record<string, unknown>;
    const token = String(query.token ?? '');
    const language = requestLanguage(query.lang, request.headers['accept-language']);
    const texts = resetTexts(language);
    // Null stands for both a token refused here and one the store does not accept; otherwise the
    // result is the old address, which the form shows masked.
    const oldEmail = token === '' || token.length > 100 ? null : await ctx.store.emailUndoValid(sha256(token), ctx.now());
    if (oldEmail === null) return page(reply, language, 410, texts.undoTitle, `<p>${escapeHtml(texts.undoInvalid)}</p>`);
    return page(reply, language, 200, texts.undoTitle, undoForm(language, token, oldEmail));
  });

  wireRoute(app, wire.users.undoEmailChange, {}, async ({ raw: request }, reply) => {
    const body = asBody(request.body);
    const token = textField(body, 'token', { label: 'The link', max: 100 });
    const language = requestLanguage(body.lang, request.headers['accept-language']);
    const texts = resetTexts(language);
    // A single store call checks the link and acts on it, with three outcomes: null answers 410, a
    // link found but the address not restored answers 409 with the contact address, and a restored
    // address answers 200.
    const undone = token === '' ? null : await ctx.store.undoEmailChange(sha256(token), ctx.now());
    if (undone === null) return page(reply, language, 410, texts.undoTitle, `<p>${escapeHtml(texts.undoInvalid)}</p>`);
    if (!undone.restored) return page(reply, language, 409, texts.undoTakenTitle, `<p>${escapeHtml(texts.undoTaken(ctx.config.contactEmail))}</p>`);
    return page(reply, language, 200, texts.undoneTitle, `<p>${escapeHtml(texts.undone(maskEmail(undone.oldEmail)))}</p>`);
  });
}
