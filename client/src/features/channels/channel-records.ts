// The records of the admin channels page, as the cloud answers them: a leaf module that the page and its
// dialogs all read.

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
