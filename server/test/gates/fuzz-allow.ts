// Declarations the fuzzer reads beside the routes themselves.

/**
 * Routes that take whatever they are given by design, each with the reason. The fuzzer still
 * requires them never to fail with a 5xx, but not to refuse bad input.
 */
export const fuzzAllowList: Record<string, string> = {
  'POST /console/api/login': 'every refused password is recorded: the login limit counts them',
};

/**
 * Upload routes that do not mark themselves with `config: { multipart: true, fileField }`: the
 * file's field and valid text fields, so that the bad file is what the route has to refuse.
 */
export const fuzzUploads: Record<string, { fileField: string; fields: Record<string, string> }> = {
  'POST /melko/api/app': { fileField: 'picture', fields: { cropId: '1', doClass: '2', uploadFrom: '1' } },
  'POST /applet/solicitation/upload': { fileField: 'picture', fields: { cropId: '1' } },
};
