// The auth service under /auth/v1: which route answers a request. The routes are in a file per
// family (grants, sign-up, the signed-in user, admin); what the hosted service has and this one
// does not is refused by name.
import { jsonAnswer, type HttpAnswer } from '../http-answer';
import { publishedKeys } from '../keys';
import { admin } from './admin';
import { currentUser, identities, logout } from './current-user';
import { methodNotAllowed, notFound, notSupported } from './errors';
import { passwordGrant, refreshGrant, refusedGrant } from './grants';
import { jsonBody, type AuthRequest } from './request';
import type { AuthContext } from './settings';
import { signUp } from './signup';

// Every route of the hosted service that this one does not serve, by the feature it belongs to:
// each is refused by name, never answered as an unknown path.
const REFUSED: [RegExp, string][] = [
  [/^\/authorize\/?$/u, 'sign-in with an OAuth provider'],
  [/^\/callback\/?$/u, 'sign-in with an OAuth provider'],
  [/^\/invite\/?$/u, 'invitations'],
  [/^\/recover\/?$/u, 'password recovery'],
  [/^\/resend\/?$/u, 'resending confirmation messages'],
  [/^\/magiclink\/?$/u, 'magic links'],
  [/^\/otp\/?$/u, 'one-time passwords (OTP)'],
  [/^\/verify\/?$/u, 'verifying OTP and e-mail links'],
  [/^\/reauthenticate\/?$/u, 'reauthentication'],
  [/^\/user\/oauth(\/|$)/u, 'OAuth grants'],
  [/^\/user\/?$/u, 'updating the user (e-mail, password, metadata)'],
  [/^\/factors(\/|$)/u, 'multi-factor authentication (MFA)'],
  [/^\/passkeys(\/|$)/u, 'passkeys'],
  [/^\/sso(\/|$)/u, 'single sign-on (SSO)'],
  [/^\/saml(\/|$)/u, 'SAML'],
  [/^\/oauth(\/|$)/u, 'the OAuth server'],
  [/^\/\.well-known\/(openid-configuration|oauth-authorization-server)$/u, 'OpenID discovery'],
  [/^\/scim(\/|$)/u, 'SCIM provisioning'],
  [/^\/admin(\/|$)/u, 'the admin API'],
];

export async function handleAuth(ctx: AuthContext, request: AuthRequest): Promise<HttpAnswer> {
  const { method, path } = request;
  // The body is read only for a route that takes one: a refused or unknown route, or a
  // malformed call, costs nothing of the budget.
  const body = () => jsonBody(request);
  if (method === 'POST' && path === '/token') {
    const grant = request.query.get('grant_type') ?? '';
    const refused = refusedGrant(grant);
    if (refused) return refused;
    const read = await body();
    if ('refusal' in read) return read.refusal;
    return grant === 'password' ? passwordGrant(ctx, read.value) : refreshGrant(ctx, read.value);
  }
  if (method === 'POST' && path === '/signup') {
    const read = await body();
    return 'refusal' in read ? read.refusal : signUp(ctx, read.value);
  }
  if (method === 'GET' && path === '/user') return currentUser(ctx, request.headers);
  if (/^\/user\/identities(\/|$)/u.test(path)) return identities(ctx, request);
  if (method === 'POST' && path === '/logout')
    return logout(ctx, request.headers, request.query.get('scope') ?? 'global');
  if (path === '/admin' || path.startsWith('/admin/')) return admin(ctx, request, body);
  if (method === 'GET' && path === '/health') {
    return jsonAnswer(200, { version: 'local', name: 'auth', description: 'local auth service' });
  }
  if (method === 'GET' && path === '/.well-known/jwks.json') {
    // A project signing with the shared secret publishes no key (the hosted service leaves
    // that one out), and auth-js then checks a token by asking for the user.
    return jsonAnswer(200, publishedKeys(ctx.secret), { 'cache-control': 'public, max-age=600' });
  }
  if (method === 'GET' && path === '/settings') {
    return jsonAnswer(200, {
      external: { email: true, phone: false, anonymous_users: false },
      disable_signup: ctx.settings.disableSignup,
      mailer_autoconfirm: ctx.settings.autoconfirm,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    });
  }
  if (
    ['/token', '/signup', '/logout', '/health', '/settings', '/.well-known/jwks.json'].includes(
      path,
    )
  )
    return methodNotAllowed();
  const refused = REFUSED.find(([pattern]) => pattern.test(path));
  if (refused) return notSupported(refused[1]);
  return notFound();
}
