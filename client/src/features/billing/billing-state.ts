// What the statement screen keeps of its own in the console's state: the month, filter and tab shown.
export interface ConsoleBilling {
  /** YYYY-MM in Japan time. */
  month: string;
  /** Empty for all, "outbound", "inbound" or "knowledge". */
  direction: string;
  tab: 'usage' | 'orders';
  callId?: string;
  expanded?: string;
}
