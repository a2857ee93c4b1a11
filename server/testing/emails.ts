// Customers as a server that compared e-mails trimmed and in lower case only let them register,
// and what their keys and marks become once e-mails are compared as people read them.
export const LOOK_ALIKES: [string, string, string][] = [
  ['Jonathan', '08030000001', 'jonathan@example.com'],
  ['Spoof', '08030000002', 'jona\u200bthan@example.com'],
  ['Wide', '08030000003', '\uff4a\uff4f\uff4e\uff41\uff54\uff48\uff41\uff4e@example.com'],
  ['Bo', '08030000004', 'Bo\u00ad@example.com'],
];
export const REKEYED: [string, string, number][] = [
  ['08030000001', 'jonathan@example.com', 0],
  ['08030000002', 'jonathan@example.com', 1],
  ['08030000003', 'jonathan@example.com', 1],
  ['08030000004', 'bo@example.com', 0],
];
/** A sandbox charge's e-mail in fullwidth letters. */
export const WIDE_BO = '\uff22\uff2f@example.com';
