// Every feature of the development cloud, registered in this order. Add a module as a file of its own under
// dev/cloud/ that exports `registerX(cloud)`, and append it here. Order matters only among ordinary routes
// with the same method and pattern; the generic record store's routes are tried after all of them anyway.
import type { Cloud } from './core.js';
import { registerAccounts } from './accounts.js';
import { registerDeviceDiagnostics } from './device-diagnostics.js';
import { registerRecords } from './records.js';
import { registerWeb } from './web.js';
import { registerLease } from './lease.js';
import { registerTasks } from './tasks.js';
import { registerNotificationSettings } from './notification-settings.js';
import { registerAgentCredentials } from './agent-credentials.js';
import { registerVoicePreviews } from './voice-previews.js';
import { registerKnowledge } from './knowledge.js';
import { registerKnowledgeModel } from './knowledge-model.js';
import { registerKnowledgeExtract } from './knowledge-extract.js';
import { registerAdminAccounts } from './admin-accounts.js';
import { registerWorkspace } from './workspace.js';
import { registerDevices } from './devices.js';
import { registerConsoleReads } from './console-reads.js';
import { registerAdminFinance } from './admin-finance.js';
import { registerAdminKnowledge } from './admin-knowledge.js';
import { registerKnowledgeEvaluation } from './knowledge-evaluation.js';
import { registerConsoleWrites } from './console-writes.js';
import { registerAdminChannels } from './admin-channels.js';
import { registerAdminVoiceClones } from './admin-voice-clones.js';
import { registerHandoffs } from './handoffs.js';
import { registerStatement } from './statement.js';
import { registerAccount } from './account.js';
import { registerDirectCalls } from './direct-calls.js';

// One module a line keeps additions by different hands from touching the same line.
export const MODULES: Array<(cloud: Cloud) => void> = [
  registerAccounts,
  registerRecords,
  registerWeb,
  registerLease,
  registerDeviceDiagnostics,
  registerTasks,
  registerNotificationSettings,
  registerAgentCredentials,
  registerVoicePreviews,
  registerKnowledge,
  registerKnowledgeModel,
  registerKnowledgeExtract,
  registerAdminAccounts,
  registerWorkspace,
  registerDevices,
  registerConsoleReads,
  registerAdminFinance,
  registerAdminKnowledge,
  registerKnowledgeEvaluation,
  registerConsoleWrites,
  registerAdminChannels,
  registerAdminVoiceClones,
  registerHandoffs,
  registerStatement,
  registerAccount,
  registerDirectCalls,
];
