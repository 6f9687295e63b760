/**
 * Where the office's reads and changes look a record up: within one distributor (the console:
 * another distributor's records are as missing), or in any (the office command on the machine).
 */
export type DealerScope = { dealerUuid: string } | 'any';
