// The records of the admin channels page, as the cloud answers them: a leaf module that the page and its
// dialogs all read.

export const CHANNEL_RATE_MIN = 1;
export const CHANNEL_RATE_MAX = 1_000_000;
export const CHANNEL_KEY_MAX = 2048;
/** Lengths in characters. */
export const CHANNEL_LIMITS = Object.freeze({ channelName: 60, modelId: 100, modelName: 100, voiceId: 200, voiceName: 100 });

/** A voice of a model; fields the cloud adds are kept and sent back untouched. */
export interface ModelVoice {
  id: string;
  name: string;
  /** Call-language codes, each among the model's. */
  languages: string[];
  [field: string]: unknown;
}

/** A model of a channel; fields the cloud adds are kept and sent back untouched. */
export interface ChannelModel {
  model: string;
  name: string;
  enabled: boolean;
  /** Credit points per minute of call; null while no price is set. */
  rate_points: number | null;
  languages: string[];
  voices: ModelVoice[];
  [field: string]: unknown;
}

export interface PriceRow {
  model: string;
  /** A call-language code, or "*" for every language. */
  language: string;
  rate_points: number | null;
}

export interface ChannelConfiguration {
  id: string;
  public_id: string;
  provider_name: string;
  name: string;
  enabled: boolean;
  key_configured: boolean;
  agent_id?: string | null;
  default_model?: string | null;
  models: ChannelModel[] | null;
  /** Read only while `models` is null. */
  prices?: PriceRow[] | null;
  revision: number;
}

export interface ChannelSaveBody {
  name: string;
  enabled: boolean;
  agent_id: string | null | undefined;
  models: ChannelModel[];
  expected_revision: number;
  api_key?: string;
  request_id: string;
}

/** The page's working copy of one channel while the page is shown. */
export interface ChannelDraft {
  name: string;
  enabled: boolean;
  agent_id: string | null | undefined;
  models: ChannelModel[];
  /** A key typed and not yet saved. */
  api_key?: string;
  dirty: boolean;
  /** The body the next save sends again, so a repeat is recognised as the same save. */
  pending?: ChannelSaveBody;
  saving: boolean;
  error?: string;
}
