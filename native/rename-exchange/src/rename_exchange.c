// Two forms of rename(2) that Node does not offer: swapping two names in one
// step, and a rename that refuses to replace. Each answers 0 or the errno.
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <node_api.h>
#include <stdio.h>
#include <sys/syscall.h>
#include <unistd.h>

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

static napi_value init(napi_env env, napi_value exports) {
  napi_property_descriptor properties[] = {
      {"exchange", NULL, exchange, NULL, NULL, NULL, napi_default, NULL},
      {"renameNoReplace", NULL, rename_no_replace, NULL, NULL, NULL, napi_default, NULL},
  };
  napi_define_properties(env, exports, 2, properties);
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)
