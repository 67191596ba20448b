// A stand-in for the local agent's recording-folder commands, served by a test cloud under /local-agent/ and
// confined to one temporary folder: a folder outside it is refused like an invalid one.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { isAbsolute, join, resolve, sep } from 'node:path';
import { CloudError, type Cloud } from '../../dev/cloud/core.js';

export interface RecordingAgent {
  /** What the folder picker answers next: a folder, or null for a cancelled picker. */
  nextChoice: string | null;
  requests: string[];
}

export function addRecordingAgent(cloud: Cloud, root: string): RecordingAgent {
  const agent: RecordingAgent = { nextChoice: join(root, 'chosen'), requests: [] };
  const folders = new Map<string, string>();
  const defaultFolder = (user: string) => join(root, 'accounts', user, 'recordings');
  const answer = (user: string) => {
    const directory = folders.get(user) ?? defaultFolder(user);
    return { directory, default_directory: defaultFolder(user), is_default: directory === defaultFolder(user) };
  };
  const command = (path: string, run: (user: string, body: Record<string, any>) => unknown) =>
    cloud.route('POST', `/local-agent/recording-storage${path}`, async (ctx) => {
      agent.requests.push(ctx.path);
      const user = (await ctx.requireCaller()).user.id;
      return run(user, ctx.body);
    });

  command('', (user) => answer(user));
  command('/choose', () => (agent.nextChoice === null ? { directory: null, cancelled: true } : { directory: agent.nextChoice, cancelled: false }));
  command('/save', (user, body) => {
    const wanted = body.directory;
    const inside = typeof wanted === 'string' && isAbsolute(wanted) && !wanted.includes('\0') && resolve(wanted).startsWith(resolve(root) + sep);
    if (!inside) throw new CloudError(400, '请选择有效的录音文件夹');
    mkdirSync(resolve(wanted), { recursive: true });
    folders.set(user, resolve(wanted));
    return answer(user);
  });
  command('/open', (user) => {
    const { directory } = answer(user);
    if (!existsSync(directory) || !statSync(directory).isDirectory()) throw new CloudError(400, '录音文件夹不存在或无法访问，请检查保存位置');
    return { ok: true };
  });
  return agent;
}
