/*
 * The kernel's word on who is at the other end of a Unix socket, and which groups the
 * system's account database gives an account. The tunnel service admits a connection only
 * on these: SO_PEERCRED is filled in by the kernel at connect time, so a client cannot
 * claim another account, and the groups come from the system (NSS), never from the client.
 */
#define _GNU_SOURCE
#include <grp.h>
#include <node_api.h>
#include <pwd.h>
#include <stdlib.h>
#include <sys/socket.h>
#include <sys/types.h>
#include <unistd.h>
#include <errno.h>

static napi_value fail(napi_env env, const char *message) {
  napi_throw_error(env, NULL, message);
  return NULL;
}

static int int_argument(napi_env env, napi_callback_info info, int64_t *out) {
  size_t argc = 1;
  napi_value argv[1];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1) return 0;
  return napi_get_value_int64(env, argv[0], out) == napi_ok;
}

static void set_number(napi_env env, napi_value object, const char *name, double value) {
  napi_value number;
  napi_create_double(env, value, &number);
  napi_set_named_property(env, object, name, number);
}

/* peerCredentials(fd) -> { pid, uid, gid } of the process that connected. */
static napi_value peer_credentials(napi_env env, napi_callback_info info) {
  int64_t fd;
  if (!int_argument(env, info, &fd)) return fail(env, "peerCredentials takes a descriptor");
  struct ucred credentials;
  socklen_t length = sizeof credentials;
  if (getsockopt((int)fd, SOL_SOCKET, SO_PEERCRED, &credentials, &length) != 0 ||
      length != sizeof credentials) {
    return fail(env, "the socket has no peer credentials");
  }
  napi_value result;
  napi_create_object(env, &result);
  set_number(env, result, "pid", credentials.pid);
  set_number(env, result, "uid", credentials.uid);
  set_number(env, result, "gid", credentials.gid);
  return result;
}

/* accountGroups(uid) -> every group id of the account (primary first), or null when the
 * system knows no such account. */
static napi_value account_groups(napi_env env, napi_callback_info info) {
  int64_t uid;
  if (!int_argument(env, info, &uid)) return fail(env, "accountGroups takes an account id");
  napi_value result;
  long size = sysconf(_SC_GETPW_R_SIZE_MAX);
  char *buffer = malloc(size > 0 ? (size_t)size : 16384);
  struct passwd entry;
  struct passwd *found = NULL;
  if (buffer == NULL) return fail(env, "out of memory");
  if (getpwuid_r((uid_t)uid, &entry, buffer, size > 0 ? (size_t)size : 16384, &found) != 0 ||
      found == NULL) {
    free(buffer);
    napi_get_null(env, &result);
    return result;
  }
  int count = 64;
  gid_t *groups = NULL;
  for (;;) {
    gid_t *grown = realloc(groups, sizeof(gid_t) * (size_t)count);
    if (grown == NULL) {
      free(groups);
      free(buffer);
      return fail(env, "out of memory");
    }
    groups = grown;
    int wanted = count;
    if (getgrouplist(entry.pw_name, entry.pw_gid, groups, &wanted) >= 0) {
      count = wanted;
      break;
    }
    if (wanted <= count) wanted = count * 2;
    count = wanted;
  }
  napi_create_array_with_length(env, (size_t)count, &result);
  for (int index = 0; index < count; index++) {
    napi_value number;
    napi_create_double(env, groups[index], &number);
    napi_set_element(env, result, (uint32_t)index, number);
  }
  free(groups);
  free(buffer);
  return result;
}

/* groupId(name) -> the group's id, or null when the system has no such group. */
static napi_value group_id(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  char name[256];
  size_t length;
  napi_value result;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1 ||
      napi_get_value_string_utf8(env, argv[0], name, sizeof name, &length) != napi_ok) {
    return fail(env, "groupId takes a group name");
  }
  long size = sysconf(_SC_GETGR_R_SIZE_MAX);
  size_t bytes = size > 0 ? (size_t)size : 16384;
  struct group entry;
  struct group *found = NULL;
  for (;;) {
    char *buffer = malloc(bytes);
    if (buffer == NULL) return fail(env, "out of memory");
    int error = getgrnam_r(name, &entry, buffer, bytes, &found);
    if (error == ERANGE && bytes < (1u << 24)) {
      free(buffer);
      bytes *= 2;
      continue;
    }
    if (error != 0 || found == NULL) {
      napi_get_null(env, &result);
    } else {
      napi_create_double(env, entry.gr_gid, &result);
    }
    free(buffer);
    return result;
  }
}

static napi_value init(napi_env env, napi_value exports) {
  napi_property_descriptor methods[] = {
      {"peerCredentials", NULL, peer_credentials, NULL, NULL, NULL, napi_default, NULL},
      {"accountGroups", NULL, account_groups, NULL, NULL, NULL, napi_default, NULL},
      {"groupId", NULL, group_id, NULL, NULL, NULL, napi_default, NULL},
  };
  napi_define_properties(env, exports, sizeof methods / sizeof methods[0], methods);
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)
