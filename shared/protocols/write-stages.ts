// The stages of a traced file write, in order: a list of its own, without the schema library,
// so that the write layers that only name the stages load none of the schemas.
export const WRITE_STAGES = [
  'validation',
  'path_resolution',
  'project_match',
  'session_scope',
  'read',
  'edit_match',
  'version_check',
  'persist',
] as const;
