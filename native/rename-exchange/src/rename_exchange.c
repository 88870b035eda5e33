// Two forms of rename(2) that Node does not offer: swapping two names in one
// step, and a rename that refuses to replace. Each answers 0 or the errno.
// Beside them, the two calls a server needs to adopt the orphans of what it
// started: becoming their sub-reaper, and collecting one adopted child by pid
// (never any child, which would take the exit of one Node itself waits for).
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <node_api.h>
#include <stdio.h>
#include <sys/prctl.h>
#include <sys/syscall.h>
#include <sys/wait.h>
#include <unistd.h>

#ifndef PR_SET_CHILD_SUBREAPER
#define PR_SET_CHILD_SUBREAPER 36
#endif

#ifndef RENAME_NOREPLACE
#define RENAME_NOREPLACE (1 << 0)
#endif
#ifndef RENAME_EXCHANGE
#define RENAME_EXCHANGE (1 << 1)
#endif

#define PATH_BYTES 4096

static int read_path(napi_env env, napi_value value, char *out) {
  size_t length = 0;
  if (napi_get_value_string_utf8(env, value, out, PATH_BYTES, &length) != napi_ok) return 0;
  return length < PATH_BYTES - 1;
}

static napi_value rename_with(napi_env env, napi_callback_info info, unsigned int flags) {
  size_t argc = 2;
  napi_value argv[2];
  napi_value result;
  char from[PATH_BYTES];
  char to[PATH_BYTES];
  int code = EINVAL;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) == napi_ok && argc == 2 && read_path(env, argv[0], from) &&
      read_path(env, argv[1], to)) {
#ifdef SYS_renameat2
    code = syscall(SYS_renameat2, AT_FDCWD, from, AT_FDCWD, to, flags) == 0 ? 0 : errno;
#else
    code = ENOSYS;
#endif
  }
  napi_create_int32(env, code, &result);
  return result;
}

static napi_value exchange(napi_env env, napi_callback_info info) { return rename_with(env, info, RENAME_EXCHANGE); }

static napi_value rename_no_replace(napi_env env, napi_callback_info info) {
  return rename_with(env, info, RENAME_NOREPLACE);
}

static napi_value int_result(napi_env env, int code) {
  napi_value result;
  napi_create_int32(env, code, &result);
  return result;
}

// 0, or the errno.
static napi_value set_child_subreaper(napi_env env, napi_callback_info info) {
  (void)info;
  return int_result(env, prctl(PR_SET_CHILD_SUBREAPER, 1, 0, 0, 0) == 0 ? 0 : errno);
}

// 1 when the child was collected, 0 while it still runs, or the negated errno (-ECHILD: not a child).
static napi_value reap_child(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  int32_t pid = 0;
  int status = 0;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc != 1 ||
      napi_get_value_int32(env, argv[0], &pid) != napi_ok || pid <= 0)
    return int_result(env, -EINVAL);
  pid_t answer;
  do answer = waitpid((pid_t)pid, &status, WNOHANG);
  while (answer == -1 && errno == EINTR);
  return int_result(env, answer == (pid_t)pid ? 1 : answer == 0 ? 0 : -errno);
}

static napi_value init(napi_env env, napi_value exports) {
  napi_property_descriptor properties[] = {
      {"exchange", NULL, exchange, NULL, NULL, NULL, napi_default, NULL},
      {"renameNoReplace", NULL, rename_no_replace, NULL, NULL, NULL, napi_default, NULL},
      {"setChildSubreaper", NULL, set_child_subreaper, NULL, NULL, NULL, napi_default, NULL},
      {"reapChild", NULL, reap_child, NULL, NULL, NULL, napi_default, NULL},
  };
  napi_define_properties(env, exports, 4, properties);
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)
