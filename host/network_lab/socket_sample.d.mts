/**
 * Declares the parser from ss output to round trips, ms.
 */
export function socketRtts(text: string, limit?: number): number[];
