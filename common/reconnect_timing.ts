// The pauses the app itself makes between a disconnect and the connect that follows it,
// and the tunnel side's grace that outlasts them. Screens schedule the pauses; the tunnel
// host keeps the traffic block through a disconnect for the grace, so that the app's own
// reconnects never let anything out beside the tunnel.

/** After choosing a location while the tunnel is up. */
export const LOCATION_RECONNECT_DELAY_MS = 1500;

/** After switching ad blocking while the tunnel is up. */
export const BLOCK_ADS_RECONNECT_DELAY_MS = 3000;

/**
 * How long after a disconnect the tunnel host keeps traffic outside the tunnel blocked,
 * waiting for a connect. Longer than the longest pause above, with room for a page that
 * is slow to run its timer; a user's own disconnect gets the internet back when it ends.
 */
export const RECONNECT_GRACE_MS = 5000;
