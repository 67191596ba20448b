// Access credentials for outside agents: one active credential per account, the token handed out once and
// kept only as a SHA-256 digest.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { CloudError, type Cloud } from './core.js';
import { records } from './records.js';

/**
 * Keeps a shared book of credentials and serves three routes over it: list, issue and revoke.
 * Issuing first revokes whatever the account still had in force, then stores the new credential,
 * so the plain token exists only in that one answer. The answers show credentials through one
 * view, which works out the status at the moment of asking and leaves out the owner and the
 * digest. Issuing and revoking need a console session, while listing takes any caller that
 * requireCaller accepts.
 */
export const MCP_SCOPES = ['outbound:read', 'outbound:write', 'outbound:activate', 'calls:read', 'transcripts:read'];
export const CONTACT_LIMITS = [100, 200, 500, 1000];

interface StoredCredential {
  id: string;
  owner: string;
  token_hash: string;
  scopes: string[];
  /**
   * Empty when the scope was 'all'; a 'selected' scope with no ids is refused at issue, so an
   * empty list cannot mean "no device".
   */
  device_ids: string[];
  max_contacts: number;
  /**
   * In seconds on the cloud's clock; null means it does not expire.
   */
  expires_at: number | null;
  revoked_at: number | null;
  created_at: number;
}

interface CredentialBook {
  all: StoredCredential[];
  /** caller key + request_id → the credential that request made. */
  issued: Map<string, string>;
}

const book = (cloud: Cloud) => cloud.shared<CredentialBook>('agent-credentials', () => ({ all: [], issued: new Map() }));
const digest = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Revocation outranks expiry, and the last second is already outside: issued at 1000 for one day,
 * it reads as expired from 87400 on.
 */
function view(cloud: Cloud, credential: StoredCredential) {
  const status =
    credential.revoked_at !== null ? 'revoked'
    : credential.expires_at !== null && credential.expires_at <= cloud.seconds() ? 'expired'
    : 'active';
  const { id, scopes, device_ids, max_contacts, expires_at, created_at } = credential;
  return { id, status, scopes: [...scopes], device_ids: [...device_ids], max_contacts, expires_at, created_at };
}

export function registerAgentCredentials(cloud: Cloud): void {
  const mcpURL = () => (typeof cloud.options.mcpURL === 'string' ? cloud.options.mcpURL : `${cloud.publicOrigin()}/mcp`);
  const boundDevices = (owner: string) =>
    records(cloud)
      .all(owner, 'devices', (d) => d.status === 'bound')
      .map((d) => ({ id: d.id, name: d.name ?? '' }));

  cloud.route('GET', '/api/v1/agent-credentials', async (ctx) => {
    const owner = (await ctx.requireCaller()).user.id;
    const items = book(cloud)
      .all.filter((c) => c.owner === owner)
      .sort((a, b) => b.created_at - a.created_at)
      .map((c) => view(cloud, c));
    return { mcp_url: mcpURL(), devices: boundDevices(owner), items };
  });

  // Not replayed by the core: a repeat must not hand the secret out a second time.
  cloud.route(
    'POST',
    '/api/v1/agent-credentials',
    async (ctx) => {
      const caller = await ctx.requireCaller();
      if (caller.via !== 'session') throw new CloudError(403, '请在控制台中管理智能体接入');
      const owner = caller.user.id;
      const state = book(cloud);
      const requestId = typeof ctx.body.request_id === 'string' ? ctx.body.request_id : '';
      // The caller's key is part of the lookup, so two callers using the same request_id do not
      // meet. An empty request_id gets no repeat protection.
      const replayKey = JSON.stringify([caller.key, requestId]);
      const earlier = requestId ? state.issued.get(replayKey) : undefined;
      if (earlier) {
        const made = state.all.find((c) => c.id === earlier)!;
        // The token cannot be shown again because only its digest was kept. The item carries its
        // present status, which may be revoked by now.
        return { token: '', token_available: false, item: view(cloud, made) };
      }

      const { scopes, device_scope: deviceScope, device_ids: deviceIds, days, max_contacts: maxContacts } = ctx.body;
      if (!Array.isArray(scopes) || scopes.length === 0 || !scopes.every((s) => MCP_SCOPES.includes(s))) {
        throw new CloudError(400, '请至少选择一项权限。');
      }
      if (deviceScope !== 'all' && deviceScope !== 'selected') throw new CloudError(400, '设备范围无效');
      const bound = new Set(boundDevices(owner).map((d) => d.id));
      const ids: string[] = deviceScope === 'selected' ? (Array.isArray(deviceIds) ? deviceIds : []) : [];
      if (deviceScope === 'selected' && (ids.length === 0 || !ids.every((d) => typeof d === 'string' && bound.has(d)))) {
        throw new CloudError(400, '请至少选择一台设备。');
      }
      // Only an explicit null asks for no expiry; leaving days out is refused.
      if (days !== null && !(Number.isInteger(days) && days >= 1 && days <= 365)) throw new CloudError(400, '有效期无效');
      if (!CONTACT_LIMITS.includes(maxContacts)) throw new CloudError(400, '联系人上限无效');

      const now = cloud.seconds();
      // Runs after the last check, so a refused request leaves the old credential in force.
      for (const old of state.all) if (old.owner === owner && old.revoked_at === null) old.revoked_at = now;
      const token = `mcp_${randomBytes(32).toString('base64url')}`;
      const credential: StoredCredential = {
        id: randomUUID(),
        owner,
        token_hash: digest(token),
        scopes: MCP_SCOPES.filter((s) => scopes.includes(s)),
        device_ids: [...new Set(ids)],
        max_contacts: maxContacts,
        expires_at: days === null ? null : now + days * 86400,
        revoked_at: null,
        created_at: now,
      };
      state.all.push(credential);
      if (requestId) state.issued.set(replayKey, credential.id);
      return { token, token_available: true, item: view(cloud, credential) };
    },
    { idempotent: false },
  );

  cloud.route('POST', '/api/v1/agent-credentials/:id/revoke', async (ctx) => {
    const caller = await ctx.requireCaller();
    if (caller.via !== 'session') throw new CloudError(403, '请在控制台中管理智能体接入');
    // Matching the owner too makes another account's credential answer 404, just like an unknown
    // id.
    const credential = book(cloud).all.find((c) => c.id === ctx.params.id && c.owner === caller.user.id);
    if (!credential) throw new CloudError(404, '凭证不存在');
    // A repeated revoke keeps the first revocation time.
    if (credential.revoked_at === null) credential.revoked_at = cloud.seconds();
    return { item: view(cloud, credential) };
  });
}
