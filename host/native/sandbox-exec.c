/*
 * Runs sandboxed commands inside one long-lived sandbox of a project (the resident) instead of
 * starting a whole bubblewrap sandbox for each. The resident holds the network namespace and the
 * proxy relays; each command gets user, mount and PID namespaces of its own, built from the same
 * mount list bubblewrap would have been given.
 *
 *   sandbox-exec listen <socket-path> <fd> -- <program> [argument...]
 *       On the host: listens on a new unix socket at <socket-path>, puts it on fd <fd> (inherited)
 *       and runs <program>, the resident's bwrap.
 *   sandbox-exec serve <fd>
 *       Inside the resident: accepts connections on <fd>, one command each.
 *   sandbox-exec run <socket-path>
 *       On the host, for each command: reads the request on stdin, has the server run it with this
 *       process's stdout and stderr, passes on the signals it gets, and ends as the command ended.
 *
 * The resident is started as
 *
 *   bwrap --new-session --die-with-parent --unshare-user --unshare-pid --unshare-net
 *         --bind / / --dev /dev --cap-drop ALL [--cap-add CAP_SETFCAP, when the euid is 0]
 *         -- sandbox-relay <http-socket> <socks-socket> sandbox-exec serve <fd>
 *
 * Why these:
 *  - The root is a writable bind of the host's: mounts copied into a command's user namespace are
 *    locked, so what the resident mounted read-only no command could ever get writable (a project
 *    folder); each command's list begins with its own `ro-bind / /`.
 *  - No --proc: a proc can only be mounted in a nested user namespace while a proc that is fully
 *    visible (no covered parts) is mounted in the mount namespace, and bubblewrap's --proc covers
 *    parts of it. The host's proc, part of the `--bind / /`, is fully visible; every command gets a
 *    fresh proc of its own PID namespace on top, so commands never see the host's processes.
 *  - CAP_SETFCAP for root: mapping uid 0 into a new user namespace needs it in the parent one.
 *  - Nothing of the resident stays in a command's view but what its mount list brings in.
 *
 * Wire, client to server: u32 little-endian length and that many request bytes, with the client's
 * stdout, stderr and a /dev/null fd (the command's stdin) riding on the first bytes; after that
 * each byte is a signal number to deliver to every process of the command. Server to client: one
 * report, 'S' and the i32 wait status of the command's main process, or 'E', a u32 length and a
 * message (the command never ran). Closing the connection kills the command.
 *
 * A request with the `pipes` item comes without fds, for a client that cannot pass them (the
 * host's Node connects itself, saving the start of a client per command). The command's stdin is
 * /dev/null and its stdout and stderr are pipes the server relays as frames before the report:
 * 'O' or 'R', a u32 length and that many bytes of stdout or stderr, up to 64 KiB each, sent as
 * they come. The report follows every byte the command's processes wrote. A client that stops
 * reading stops the relay and so blocks the command; its signals and its closing still count.
 *
 * The request is NUL-terminated tokens: "talven-exec-1", then items (`cwd` PATH, `env` KEY=VALUE,
 * `cap` NAME, `pipes`, the mount items `ro-bind` SRC DEST, `bind` SRC DEST, `tmpfs` DEST, `dev`
 * DEST, `proc` DEST, `empty-dir` DEST, applied in order, as bubblewrap applies its options of the
 * same names), and last `run` and the command's argv.
 */
#define _GNU_SOURCE
#include <ctype.h>
#include <dirent.h>
#include <errno.h>
#include <fcntl.h>
#include <limits.h>
#include <linux/capability.h>
#include <poll.h>
#include <sched.h>
#include <signal.h>
#include <stdarg.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/ioctl.h>
#include <sys/mount.h>
#include <sys/prctl.h>
#include <sys/resource.h>
#include <sys/signalfd.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <sys/syscall.h>
#include <sys/un.h>
#include <sys/wait.h>
#include <time.h>
#include <unistd.h>

#define REQUEST_MAGIC "talven-exec-1"
#define REQUEST_MAX (8u << 20)
#define MESSAGE_MAX 8192

/* The signals a client passes on to its command. */
static const int forwarded[] = {SIGTERM, SIGINT, SIGHUP, SIGQUIT, SIGUSR1, SIGUSR2};
#define FORWARDED_COUNT (sizeof forwarded / sizeof forwarded[0])

static int is_forwarded(int sig) {
  for (size_t i = 0; i < FORWARDED_COUNT; i++)
    if (forwarded[i] == sig) return 1;
  return 0;
}

static void forwarded_set(sigset_t *set) {
  sigemptyset(set);
  for (size_t i = 0; i < FORWARDED_COUNT; i++) sigaddset(set, forwarded[i]);
}

static int write_all(int fd, const void *data, size_t len) {
  const char *p = data;
  while (len > 0) {
    ssize_t n = write(fd, p, len);
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) return -1;
    p += n;
    len -= (size_t)n;
  }
  return 0;
}

static int read_all(int fd, void *data, size_t len) {
  char *p = data;
  while (len > 0) {
    ssize_t n = read(fd, p, len);
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) return -1;
    p += n;
    len -= (size_t)n;
  }
  return 0;
}

static void put_u32(unsigned char *p, uint32_t v) {
  for (int i = 0; i < 4; i++) p[i] = (unsigned char)(v >> (8 * i));
}

static uint32_t get_u32(const unsigned char *p) {
  return (uint32_t)p[0] | (uint32_t)p[1] << 8 | (uint32_t)p[2] << 16 | (uint32_t)p[3] << 24;
}

/* ---- reports ------------------------------------------------------------------------------ */

/* Writes an 'E' report: the command was not run, and why. */
static void send_failure(int fd, const char *message) {
  size_t len = strlen(message);
  unsigned char head[5] = {'E'};
  put_u32(head + 1, (uint32_t)len);
  if (write_all(fd, head, sizeof head) == 0) write_all(fd, message, len);
}

static void send_status(int fd, int status) {
  unsigned char report[5] = {'S'};
  put_u32(report + 1, (uint32_t)status);
  write_all(fd, report, sizeof report);
}

/* Where a command's set-up reports its failure: the pipe to the connection's handler. */
static int failure_fd = -1;

/* Ends the set-up with "<what>: <strerror>", as bubblewrap words its failures. */
__attribute__((format(printf, 1, 2), noreturn)) static void fail(const char *format, ...) {
  int err = errno;
  char message[MESSAGE_MAX];
  va_list args;
  va_start(args, format);
  int n = vsnprintf(message, sizeof message, format, args);
  va_end(args);
  if (n < 0) n = 0;
  if ((size_t)n >= sizeof message) n = sizeof message - 1;
  snprintf(message + n, sizeof message - (size_t)n, ": %s", strerror(err));
  send_failure(failure_fd, message);
  _exit(1);
}

/* ---- the request ---------------------------------------------------------------------------- */

enum op_kind { OP_RO_BIND, OP_BIND, OP_TMPFS, OP_DEV, OP_PROC, OP_EMPTY_DIR };

struct op {
  enum op_kind kind;
  const char *source; /* binds only: as given, then resolved */
  char *resolved;
  const char *dest;
};

struct request {
  const char *cwd;
  char **env;
  size_t env_count;
  uint64_t caps;
  struct op *ops;
  size_t op_count;
  char **argv;
  int pipes; /* the server makes the command's stdio and relays its output */
};

static const char *const cap_names[] = {
    "CHOWN", "DAC_OVERRIDE", "DAC_READ_SEARCH", "FOWNER", "FSETID", "KILL", "SETGID", "SETUID",
    "SETPCAP", "LINUX_IMMUTABLE", "NET_BIND_SERVICE", "NET_BROADCAST", "NET_ADMIN", "NET_RAW",
    "IPC_LOCK", "IPC_OWNER", "SYS_MODULE", "SYS_RAWIO", "SYS_CHROOT", "SYS_PTRACE", "SYS_PACCT",
    "SYS_ADMIN", "SYS_BOOT", "SYS_NICE", "SYS_RESOURCE", "SYS_TIME", "SYS_TTY_CONFIG", "MKNOD",
    "LEASE", "AUDIT_WRITE", "AUDIT_CONTROL", "SETFCAP", "MAC_OVERRIDE", "MAC_ADMIN", "SYSLOG",
    "WAKE_ALARM", "BLOCK_SUSPEND", "AUDIT_READ", "PERFMON", "BPF", "CHECKPOINT_RESTORE",
};

static int cap_number(const char *name) {
  if (strncasecmp(name, "CAP_", 4) == 0) name += 4;
  for (size_t i = 0; i < sizeof cap_names / sizeof cap_names[0]; i++)
    if (strcasecmp(name, cap_names[i]) == 0) return (int)i;
  return -1;
}

/* Parses the request in place (the tokens stay in buf). Returns NULL, with the reason in *why. */
static struct request *parse_request(char *buf, size_t len, const char **why) {
  if (len == 0 || buf[len - 1] != '\0') {
    *why = "Malformed request: it does not end with a NUL";
    return NULL;
  }
  size_t count = 0;
  for (size_t i = 0; i < len; i++) count += buf[i] == '\0';
  char **tokens = calloc(count + 1, sizeof *tokens);
  struct request *req = calloc(1, sizeof *req);
  if (tokens == NULL || req == NULL) {
    *why = "Out of memory";
    return NULL;
  }
  for (size_t i = 0, t = 0; i < len; t++) {
    tokens[t] = buf + i;
    i += strlen(buf + i) + 1;
  }
  req->env = calloc(count + 1, sizeof *req->env);
  req->ops = calloc(count, sizeof *req->ops);
  if (req->env == NULL || req->ops == NULL) {
    *why = "Out of memory";
    return NULL;
  }
  if (strcmp(tokens[0], REQUEST_MAGIC) != 0) {
    *why = "Malformed request: unknown format";
    return NULL;
  }
  static char message[256];
  size_t t = 1;
  while (t < count) {
    const char *item = tokens[t++];
    size_t left = count - t;
    int args = -1;
    if (strcmp(item, "run") == 0) {
      if (left == 0) {
        *why = "Malformed request: nothing to run";
        return NULL;
      }
      req->argv = tokens + t;
      return req;
    } else if (strcmp(item, "pipes") == 0) {
      req->pipes = 1;
      args = 0;
    } else if (strcmp(item, "cwd") == 0 && left >= 1) {
      req->cwd = tokens[t];
      args = 1;
    } else if (strcmp(item, "env") == 0 && left >= 1) {
      if (strchr(tokens[t], '=') == NULL) {
        *why = "Malformed request: an env item without '='";
        return NULL;
      }
      req->env[req->env_count++] = tokens[t];
      args = 1;
    } else if (strcmp(item, "cap") == 0 && left >= 1) {
      int cap = cap_number(tokens[t]);
      if (cap < 0) {
        snprintf(message, sizeof message, "Unknown capability %.100s", tokens[t]);
        *why = message;
        return NULL;
      }
      req->caps |= 1ull << cap;
      args = 1;
    } else {
      static const struct { const char *name; enum op_kind kind; int paths; } kinds[] = {
          {"ro-bind", OP_RO_BIND, 2}, {"bind", OP_BIND, 2}, {"tmpfs", OP_TMPFS, 1},
          {"dev", OP_DEV, 1}, {"proc", OP_PROC, 1}, {"empty-dir", OP_EMPTY_DIR, 1},
      };
      for (size_t k = 0; k < sizeof kinds / sizeof kinds[0]; k++) {
        if (strcmp(item, kinds[k].name) != 0 || left < (size_t)kinds[k].paths) continue;
        struct op *op = &req->ops[req->op_count++];
        op->kind = kinds[k].kind;
        if (kinds[k].paths == 2) op->source = tokens[t];
        op->dest = tokens[t + (size_t)kinds[k].paths - 1];
        args = kinds[k].paths;
        break;
      }
    }
    if (args < 0) {
      snprintf(message, sizeof message, "Malformed request: unknown or incomplete item %.100s", item);
      *why = message;
      return NULL;
    }
    t += (size_t)args;
  }
  *why = "Malformed request: no run item";
  return NULL;
}

/* ---- building a command's root, the way bubblewrap builds its sandbox's ------------------------ */

#ifndef MOUNT_ATTR_RDONLY
#define MOUNT_ATTR_RDONLY 0x00000001
#define MOUNT_ATTR_NOSUID 0x00000002
#define MOUNT_ATTR_NODEV 0x00000004
#endif
#ifndef AT_RECURSIVE
#define AT_RECURSIVE 0x8000
#endif
#ifndef SYS_mount_setattr
#define SYS_mount_setattr 442
#endif

struct mount_attr_arg {
  uint64_t attr_set, attr_clr, propagation, userns_fd;
};

/* /proc as it was before the pivot, for the mount table on kernels without mount_setattr. */
static int proc_fd = -1;

/* Adds flags to the mount at path and to every mount below it, keeping the flags they have. */
static int restrict_tree(const char *path, int readonly, int devices) {
  struct mount_attr_arg attr = {
      .attr_set = MOUNT_ATTR_NOSUID | (devices ? 0 : MOUNT_ATTR_NODEV) | (readonly ? MOUNT_ATTR_RDONLY : 0)};
  if (syscall(SYS_mount_setattr, AT_FDCWD, path, AT_RECURSIVE, &attr, sizeof attr) == 0) return 0;
  if (errno != ENOSYS) return -1;

  /* Older kernels: remount each mount of the tree with its own flags plus these, from one read
   * of the mount table. */
  char resolved[PATH_MAX];
  if (realpath(path, resolved) == NULL) return -1;
  size_t rlen = strlen(resolved);
  if (rlen == 1) rlen = 0; /* "/" */
  int fd = openat(proc_fd, "self/mountinfo", O_RDONLY | O_CLOEXEC);
  FILE *table = fd < 0 ? NULL : fdopen(fd, "r");
  if (table == NULL) return -1;
  struct entry {
    char *point;
    unsigned long flags;
  } *entries = NULL;
  size_t count = 0, room = 0;
  char *line = NULL;
  size_t cap = 0;
  while (getline(&line, &cap, table) > 0) {
    char point[PATH_MAX], options[512];
    if (sscanf(line, "%*s %*s %*s %*s %4095s %511s", point, options) != 2) continue;
    /* Octal escapes (\040 for a space) as the kernel writes them. */
    char *w = point;
    for (char *r = point; *r; w++) {
      if (r[0] == '\\' && r[1] >= '0' && r[1] <= '3' && r[2] && r[3]) {
        *w = (char)((r[1] - '0') * 64 + (r[2] - '0') * 8 + (r[3] - '0'));
        r += 4;
      } else {
        *w = *r++;
      }
    }
    *w = '\0';
    if (strncmp(point, resolved, rlen) != 0 || (point[rlen] != '\0' && point[rlen] != '/')) continue;
    /* Flags a remount leaves out are cleared, and clearing a locked one fails: keep them all. */
    unsigned long flags = MS_STRICTATIME;
    for (char *opt = strtok(options, ","); opt; opt = strtok(NULL, ",")) {
      if (strcmp(opt, "ro") == 0) flags |= MS_RDONLY;
      else if (strcmp(opt, "nosuid") == 0) flags |= MS_NOSUID;
      else if (strcmp(opt, "nodev") == 0) flags |= MS_NODEV;
      else if (strcmp(opt, "noexec") == 0) flags |= MS_NOEXEC;
      else if (strcmp(opt, "noatime") == 0) flags = (flags & ~MS_STRICTATIME) | MS_NOATIME;
      else if (strcmp(opt, "relatime") == 0) flags = (flags & ~MS_STRICTATIME) | MS_RELATIME;
      else if (strcmp(opt, "nodiratime") == 0) flags |= MS_NODIRATIME;
    }
    if (count == room) {
      room = room ? room * 2 : 64;
      struct entry *more = realloc(entries, room * sizeof *entries);
      if (more == NULL) break;
      entries = more;
    }
    entries[count++] = (struct entry){strdup(point), flags};
  }
  free(line);
  fclose(table);

  int result = 0;
  for (size_t i = 0; i < count && result == 0; i++) {
    /* A mount that a later one sits on or above is covered: out of reach, and not the one a
     * remount of its path would change. */
    int covered = 0;
    for (size_t j = i + 1; j < count && !covered; j++) {
      size_t n = strlen(entries[j].point);
      covered = strncmp(entries[i].point, entries[j].point, n) == 0 &&
                (entries[i].point[n] == '\0' || entries[i].point[n] == '/' || n == 1);
    }
    if (covered) continue;
    unsigned long flags = entries[i].flags | MS_NOSUID | (devices ? 0 : MS_NODEV) | (readonly ? MS_RDONLY : 0);
    if (mount("none", entries[i].point, NULL, MS_SILENT | MS_BIND | MS_REMOUNT | flags, NULL) != 0) {
      /* A mount below that this user cannot reach cannot be used by the command either. */
      if (entries[i].point[rlen] == '\0' || errno != EACCES) result = -1;
    }
  }
  for (size_t i = 0; i < count; i++) free(entries[i].point);
  free(entries);
  return result;
}

static int bind_tree(const char *source, const char *dest, int readonly, int devices) {
  if (mount(source, dest, NULL, MS_SILENT | MS_BIND | MS_REC, NULL) != 0) return -1;
  return restrict_tree(dest, readonly, devices);
}

static int ensure_dir(const char *path, mode_t mode) {
  struct stat st;
  /* Checked first: in a read-only place mkdir fails with EROFS even when the directory exists. */
  if (stat(path, &st) == 0) {
    if (S_ISDIR(st.st_mode)) return 0;
    errno = ENOTDIR;
    return -1;
  }
  if (mkdir(path, mode) != 0 && errno != EEXIST) return -1;
  return 0;
}

/* Makes the file a non-directory is mounted on. Where the path is a writable bind of the host's
 * folder it lands there, and the host removes it afterwards by its shape: empty, 0444, one link. */
static int ensure_file(const char *path, mode_t mode) {
  struct stat st;
  if (stat(path, &st) == 0 && !S_ISDIR(st.st_mode) && !S_ISLNK(st.st_mode)) return 0;
  int fd = open(path, O_CREAT | O_WRONLY | O_TRUNC | O_CLOEXEC, mode);
  if (fd < 0) return errno == EEXIST ? 0 : -1;
  close(fd);
  return 0;
}

/* Creates the directories leading to path (not path itself). */
static int make_parents(const char *path) {
  char buf[PATH_MAX];
  if (strlen(path) >= sizeof buf) {
    errno = ENAMETOOLONG;
    return -1;
  }
  strcpy(buf, path);
  char *last = strrchr(buf, '/');
  if (last == NULL) return 0;
  *last = '\0';
  for (char *p = buf + 1; p <= buf + strlen(buf); p++) {
    if (*p != '/' && *p != '\0') continue;
    char saved = *p;
    *p = '\0';
    struct stat st;
    if (buf[0] != '\0' && stat(buf, &st) != 0) {
      if (mkdir(buf, 0755) != 0 && errno != EEXIST) return -1;
    } else if (buf[0] != '\0' && !S_ISDIR(st.st_mode)) {
      errno = ENOTDIR;
      return -1;
    }
    *p = saved;
    if (saved == '\0') break;
  }
  return 0;
}

static void join(char *out, size_t size, const char *base, const char *path) {
  while (*path == '/') path++;
  if ((size_t)snprintf(out, size, "%s/%s", base, path) >= size) {
    errno = ENAMETOOLONG;
    fail("Path too long: %.200s", path);
  }
}

static void mount_dev(const char *dest, const char *shown) {
  char path[PATH_MAX + 64], source[64];
  if (mount("tmpfs", dest, "tmpfs", MS_NOSUID | MS_NODEV, "mode=0755") != 0) fail("Can't mount tmpfs on %s", shown);
  static const char *const nodes[] = {"null", "zero", "full", "random", "urandom", "tty"};
  for (size_t i = 0; i < sizeof nodes / sizeof nodes[0]; i++) {
    snprintf(path, sizeof path, "%s/%s", dest, nodes[i]);
    snprintf(source, sizeof source, "/oldroot/dev/%s", nodes[i]);
    if (ensure_file(path, 0444) != 0) fail("Can't create file %s/%s", shown, nodes[i]);
    if (bind_tree(source, path, 0, 1) != 0) fail("Can't bind mount %s on %s/%s", source + 8, shown, nodes[i]);
  }
  static const char *const links[][2] = {
      {"stdin", "/proc/self/fd/0"}, {"stdout", "/proc/self/fd/1"}, {"stderr", "/proc/self/fd/2"},
      {"fd", "/proc/self/fd"}, {"core", "/proc/kcore"}, {"ptmx", "pts/ptmx"},
  };
  for (size_t i = 0; i < sizeof links / sizeof links[0]; i++) {
    snprintf(path, sizeof path, "%s/%s", dest, links[i][0]);
    if (symlink(links[i][1], path) != 0) fail("Can't create symlink %s/%s", shown, links[i][0]);
  }
  snprintf(path, sizeof path, "%s/shm", dest);
  if (mkdir(path, 0755) != 0) fail("Can't create %s/shm", shown);
  snprintf(path, sizeof path, "%s/pts", dest);
  if (mkdir(path, 0755) != 0) fail("Can't create %s/devpts", shown);
  if (mount("devpts", path, "devpts", MS_NOSUID | MS_NOEXEC, "newinstance,ptmxmode=0666,mode=620") != 0)
    fail("Can't mount devpts on %s/pts", shown);
}

static void mount_proc(const char *dest, const char *shown) {
  if (mount("proc", dest, "proc", MS_NOSUID | MS_NOEXEC | MS_NODEV, NULL) != 0) fail("Can't mount proc on %s", shown);
  /* Old corners of proc a writer could harm the machine through are covered read-only. */
  static const char *const covered[] = {"sys", "sysrq-trigger", "irq", "bus"};
  for (size_t i = 0; i < sizeof covered / sizeof covered[0]; i++) {
    char path[PATH_MAX + 32];
    snprintf(path, sizeof path, "%s/%s", dest, covered[i]);
    if (access(path, W_OK) != 0) {
      if (errno == EACCES || errno == ENOENT || errno == EROFS) continue;
      fail("Can't access %s/%s", shown, covered[i]);
    }
    if (bind_tree(path, path, 1, 0) != 0) fail("Can't bind mount %s/%s", shown, covered[i]);
  }
}

static void apply_op(const struct op *op) {
  char dest[PATH_MAX + 16];
  join(dest, sizeof dest, "/newroot", op->dest);
  if (make_parents(dest) != 0) fail("Can't mkdir parents for %s", op->dest);
  switch (op->kind) {
    case OP_RO_BIND:
    case OP_BIND: {
      char source[PATH_MAX + 16];
      join(source, sizeof source, "/oldroot", op->resolved);
      struct stat st;
      if (stat(source, &st) != 0) fail("Can't get type of source %s", op->source);
      if (S_ISDIR(st.st_mode)) {
        if (ensure_dir(dest, 0755) != 0) fail("Can't mkdir %s", op->dest);
      } else if (ensure_file(dest, 0444) != 0) {
        fail("Can't create file at %s", op->dest);
      }
      if (bind_tree(source, dest, op->kind == OP_RO_BIND, 0) != 0)
        fail("Can't bind mount %s on %s", op->source, op->dest);
      break;
    }
    case OP_TMPFS:
      if (ensure_dir(dest, 0755) != 0) fail("Can't mkdir %s", op->dest);
      if (mount("tmpfs", dest, "tmpfs", MS_NOSUID | MS_NODEV, "mode=0755") != 0) fail("Can't mount tmpfs on %s", op->dest);
      break;
    case OP_EMPTY_DIR:
      if (ensure_dir(dest, 0755) != 0) fail("Can't mkdir %s", op->dest);
      if (mount("tmpfs", dest, "tmpfs", MS_NOSUID | MS_NODEV | MS_RDONLY, "mode=0755,size=4k,nr_inodes=1") != 0)
        fail("Can't mount an empty directory on %s", op->dest);
      break;
    case OP_DEV:
      if (ensure_dir(dest, 0755) != 0) fail("Can't mkdir %s", op->dest);
      mount_dev(dest, op->dest);
      break;
    case OP_PROC:
      if (ensure_dir(dest, 0755) != 0) fail("Can't mkdir %s", op->dest);
      mount_proc(dest, op->dest);
      break;
  }
}

static void write_file(const char *path, const char *text) {
  int fd = open(path, O_WRONLY | O_CLOEXEC);
  if (fd < 0 || write_all(fd, text, strlen(text)) != 0) fail("Can't write %s", path);
  close(fd);
}

/* Maps only this uid and gid, to themselves: the command runs as the user it runs for. */
static void map_ids(uid_t uid, gid_t gid) {
  char map[64];
  /* The map files of a process that is not dumpable belong to root and cannot be opened. */
  prctl(PR_SET_DUMPABLE, 1);
  write_file("/proc/self/setgroups", "deny");
  snprintf(map, sizeof map, "%u %u 1\n", (unsigned)uid, (unsigned)uid);
  write_file("/proc/self/uid_map", map);
  snprintf(map, sizeof map, "%u %u 1\n", (unsigned)gid, (unsigned)gid);
  write_file("/proc/self/gid_map", map);
  prctl(PR_SET_DUMPABLE, 0);
}

static void build_root(struct request *req) {
  if (mount(NULL, "/", NULL, MS_SILENT | MS_REC | MS_PRIVATE, NULL) != 0) fail("Failed to make / private");
  proc_fd = open("/proc", O_PATH | O_DIRECTORY | O_CLOEXEC);
  /* Sources are found as they are seen here, symbolic links and all, before anything moves. */
  for (size_t i = 0; i < req->op_count; i++) {
    struct op *op = &req->ops[i];
    if (op->source == NULL) continue;
    op->resolved = realpath(op->source, NULL);
    if (op->resolved == NULL) fail("Can't find source path %s", op->source);
  }
  /* The new root is built on a tmpfs that also holds the old root aside, where sources are read. */
  if (mount("tmpfs", "/tmp", "tmpfs", MS_NODEV | MS_NOSUID, NULL) != 0) fail("Failed to mount tmpfs");
  if (chdir("/tmp") != 0) fail("Can't chdir to the base directory");
  if (mkdir("newroot", 0755) != 0) fail("Can't create newroot");
  if (mount("newroot", "newroot", NULL, MS_SILENT | MS_BIND | MS_REC, NULL) != 0) fail("Failed to mount newroot");
  if (mkdir("oldroot", 0755) != 0) fail("Can't create oldroot");
  if (syscall(SYS_pivot_root, "/tmp", "oldroot") != 0) fail("pivot_root");
  if (chdir("/") != 0) fail("chdir /");

  for (size_t i = 0; i < req->op_count; i++) apply_op(&req->ops[i]);

  /* The base tmpfs, with the old root inside it, goes in one unmount: every mount here is
   * private, so nothing outside hears of it, and each unmount waits for the kernel's readers. */
  if (chdir("/newroot") != 0) fail("chdir /newroot");
  if (syscall(SYS_pivot_root, ".", ".") != 0) fail("pivot_root(/newroot)");
  if (umount2(".", MNT_DETACH) != 0) fail("unmount old root");
  if (chdir("/") != 0) fail("chdir /");
  if (proc_fd >= 0) close(proc_fd);
}

/* Leaves the command the capabilities it was given and no way to gain others. */
static void set_caps(uint64_t keep) {
  for (int cap = 0; cap < 64; cap++) {
    if (keep & (1ull << cap)) continue;
    if (prctl(PR_CAPBSET_DROP, cap, 0, 0, 0) != 0) {
      if (errno == EINVAL) break; /* past the last capability this kernel knows */
      fail("Can't drop capability %d", cap);
    }
  }
  if (prctl(PR_SET_NO_NEW_PRIVS, 1, 0, 0, 0) != 0) fail("prctl(PR_SET_NO_NEW_PRIVS)");
  struct __user_cap_header_struct head = {.version = _LINUX_CAPABILITY_VERSION_3};
  struct __user_cap_data_struct data[2] = {{0}};
  for (int i = 0; i < 2; i++) {
    uint32_t word = (uint32_t)(keep >> (32 * i));
    data[i].effective = data[i].permitted = data[i].inheritable = word;
  }
  if (syscall(SYS_capset, &head, data) != 0) fail("capset");
  prctl(PR_CAP_AMBIENT, PR_CAP_AMBIENT_CLEAR_ALL, 0, 0, 0);
  /* Ambient, so a command running as a user other than root keeps them across exec. */
  for (int cap = 0; cap < 64; cap++)
    if ((keep & (1ull << cap)) && prctl(PR_CAP_AMBIENT, PR_CAP_AMBIENT_RAISE, cap, 0, 0) != 0)
      fail("Can't keep capability %s", cap_names[cap]);
}

/* ---- a command: init of its PID namespace, and its main process ----------------------------------- */

/* In the command's init: a forwarded signal goes to every other process of the namespace. Only a
 * sender outside it (the handler, si_pid 0) counts, not a command that signals its init. */
static void pass_on(int sig, siginfo_t *info, void *context) {
  (void)context;
  if (getpid() == 1 && info->si_pid == 0) kill(-1, sig);
}

__attribute__((noreturn)) static void command_main(struct request *req, const int stdio[3]) {
  struct sigaction dfl = {.sa_handler = SIG_DFL};
  for (size_t i = 0; i < FORWARDED_COUNT; i++) sigaction(forwarded[i], &dfl, NULL);
  sigaction(SIGPIPE, &dfl, NULL);
  sigaction(SIGCHLD, &dfl, NULL);
  if (setsid() < 0) fail("setsid");
  /* The fds came as stdout, stderr, stdin. Out of the way of 0..2 first, in case a received
   * one has one of those numbers. */
  static const int target[3] = {1, 2, 0};
  int high[3];
  for (int i = 0; i < 3; i++)
    if ((high[i] = fcntl(stdio[i], F_DUPFD_CLOEXEC, 10)) < 0) fail("Can't set up the command's stdio");
  for (int i = 0; i < 3; i++)
    if (dup2(high[i], target[i]) < 0) fail("Can't set up the command's stdio");
  set_caps(req->caps);
  sigset_t none;
  sigemptyset(&none);
  sigprocmask(SIG_SETMASK, &none, NULL);
  execve(req->argv[0], req->argv, req->env);
  fail("execvp %s", req->argv[0]);
}

__attribute__((noreturn)) static void command_init(struct request *req, const int stdio[3], int report_fd, uid_t uid, gid_t gid) {
  failure_fd = report_fd;
  prctl(PR_SET_PDEATHSIG, SIGKILL);
  /* The handler may have gone before the line above: then its end of the pipe is closed. */
  struct pollfd p = {.fd = report_fd, .events = POLLOUT};
  if (poll(&p, 1, 0) == 1 && (p.revents & POLLERR)) _exit(1);
  map_ids(uid, gid);
  build_root(req);
  if (req->cwd != NULL) {
    if (chdir(req->cwd) != 0) fail("Can't chdir to %s", req->cwd);
  }

  pid_t main_pid = fork();
  if (main_pid < 0) fail("Can't start the command");
  if (main_pid == 0) command_main(req, stdio);

  for (int i = 0; i < 3; i++) close(stdio[i]);
  sigset_t none;
  sigemptyset(&none);
  sigprocmask(SIG_SETMASK, &none, NULL);
  for (;;) {
    int status;
    pid_t pid = waitpid(-1, &status, 0);
    if (pid == main_pid) {
      /* Ending here ends the namespace: the kernel kills what the command left running. */
      send_status(report_fd, status);
      _exit(0);
    }
    if (pid < 0 && errno != EINTR) _exit(1);
  }
}

/* ---- the server ------------------------------------------------------------------------------- */

/* Reads the length, the fds riding on it (up to three, their count in *fds) and the request;
 * reports one too long on the connection. */
static char *receive_request(int conn, size_t *len, int stdio[3], int *fds) {
  unsigned char head[4];
  size_t got = 0;
  *fds = 0;
  while (got < sizeof head) {
    union {
      char buf[CMSG_SPACE(3 * sizeof(int))];
      struct cmsghdr align;
    } control;
    struct iovec iov = {.iov_base = head + got, .iov_len = sizeof head - got};
    struct msghdr msg = {.msg_iov = &iov, .msg_iovlen = 1, .msg_control = control.buf, .msg_controllen = sizeof control.buf};
    ssize_t n = recvmsg(conn, &msg, MSG_CMSG_CLOEXEC);
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) return NULL;
    for (struct cmsghdr *c = CMSG_FIRSTHDR(&msg); c; c = CMSG_NXTHDR(&msg, c)) {
      if (c->cmsg_level != SOL_SOCKET || c->cmsg_type != SCM_RIGHTS) continue;
      size_t count = (c->cmsg_len - CMSG_LEN(0)) / sizeof(int);
      int *received = (int *)CMSG_DATA(c);
      for (size_t i = 0; i < count; i++) {
        if (*fds < 3) stdio[(*fds)++] = received[i];
        else close(received[i]);
      }
    }
    got += (size_t)n;
  }
  *len = get_u32(head);
  if (*len > REQUEST_MAX) {
    send_failure(conn, "Malformed request: longer than 8 MiB");
    return NULL;
  }
  char *buf = malloc(*len + 1);
  if (buf == NULL || read_all(conn, buf, *len) != 0) return NULL;
  return buf;
}

/* Makes the stdio of a command served with pipes: /dev/null, and the write ends of the pipes
 * whose read ends go to out. */
static void make_pipes(int stdio[3], int out[2]) {
  for (int i = 0; i < 2; i++) {
    int fds[2];
    if (pipe2(fds, O_CLOEXEC) != 0) fail("Can't create a pipe");
    /* Only the server's end: a command's writes block on a full pipe, as they would anywhere. */
    if (fcntl(fds[0], F_SETFL, O_NONBLOCK) != 0) fail("Can't set up a pipe");
    out[i] = fds[0];
    stdio[i] = fds[1];
  }
  if ((stdio[2] = open("/dev/null", O_RDWR | O_CLOEXEC)) < 0) fail("Can't open /dev/null");
}

#define PIECE_MAX 65536

/* A command's output on its way to the client: the read ends of its stdout and stderr, and the
 * one frame being sent. Nothing more is read while a frame waits, so a client that does not read
 * holds the command up instead of filling the server. */
struct relay {
  int conn;
  int fd[2];     /* -1 when done with */
  int gone;      /* the command's namespace has ended: only left[i] bytes remain to be read */
  size_t left[2];
  int next;      /* read first, so one busy stream cannot starve the other */
  size_t len, sent;
  unsigned char frame[5 + PIECE_MAX];
};

static struct relay relay = {.fd = {-1, -1}};

static void relay_close(int i) {
  if (relay.fd[i] < 0) return;
  close(relay.fd[i]);
  relay.fd[i] = -1;
}

static int relay_busy(void) {
  return relay.len > 0 || relay.fd[0] >= 0 || relay.fd[1] >= 0;
}

/* Sends what it can of the frame without waiting. -1 when the client is gone. */
static int relay_send(void) {
  while (relay.sent < relay.len) {
    ssize_t n = send(relay.conn, relay.frame + relay.sent, relay.len - relay.sent, MSG_DONTWAIT | MSG_NOSIGNAL);
    if (n < 0 && errno == EINTR) continue;
    if (n < 0 && (errno == EAGAIN || errno == EWOULDBLOCK)) return 0;
    if (n <= 0) return -1;
    relay.sent += (size_t)n;
  }
  relay.len = relay.sent = 0;
  return 0;
}

/* Reads a piece of stdout (0) or stderr (1) into the frame, and sends what it can of it. */
static int relay_read(int i) {
  size_t room = PIECE_MAX;
  if (relay.gone && relay.left[i] < room) room = relay.left[i];
  ssize_t n = read(relay.fd[i], relay.frame + 5, room);
  if (n < 0 && (errno == EINTR || errno == EAGAIN)) return 0;
  if (n <= 0) {
    relay_close(i);
    return 0;
  }
  relay.next = 1 - i;
  if (relay.gone && (relay.left[i] -= (size_t)n) == 0) relay_close(i);
  relay.frame[0] = i == 0 ? 'O' : 'R';
  put_u32(relay.frame + 1, (uint32_t)n);
  relay.len = 5 + (size_t)n;
  relay.sent = 0;
  return relay_send();
}

/* Once the namespace has ended, all its processes wrote is in the pipes. Only that much is read:
 * a write end passed on to some other process must not keep the report back. */
static void relay_last(void) {
  relay.gone = 1;
  for (int i = 0; i < 2; i++) {
    int queued = 0;
    if (relay.fd[i] >= 0 && ioctl(relay.fd[i], FIONREAD, &queued) == 0 && queued > 0) relay.left[i] = (size_t)queued;
    else relay_close(i);
  }
}

static void relay_drop(void) {
  relay_close(0);
  relay_close(1);
  relay.len = relay.sent = 0;
}

/* One connection: runs its command and reports how it ended. */
__attribute__((noreturn)) static void handle(int conn, pid_t server) {
  prctl(PR_SET_PDEATHSIG, SIGKILL);
  if (getppid() != server) _exit(0);
  signal(SIGCHLD, SIG_DFL);

  int stdio[3];
  int fds;
  size_t len;
  char *buf = receive_request(conn, &len, stdio, &fds);
  if (buf == NULL) _exit(0);
  const char *why;
  struct request *req = parse_request(buf, len, &why);
  if (req == NULL) {
    send_failure(conn, why);
    _exit(0);
  }
  if (req->pipes ? fds != 0 : fds != 3) {
    send_failure(conn, req->pipes ? "Malformed request: fds came with a request for pipes"
                                  : "Malformed request: the command's stdin, stdout and stderr did not come with it");
    _exit(0);
  }
  relay.conn = conn;
  failure_fd = conn;
  if (req->pipes) make_pipes(stdio, relay.fd);

  int report[2];
  if (pipe2(report, O_CLOEXEC) != 0) {
    send_failure(conn, "Can't create a pipe");
    _exit(0);
  }
  /* The command's init is born with the forwarding handler and the signals held back until its
   * main process runs, so none sent early is lost. */
  sigset_t held;
  forwarded_set(&held);
  sigprocmask(SIG_BLOCK, &held, NULL);
  struct sigaction forward = {.sa_sigaction = pass_on, .sa_flags = SA_SIGINFO | SA_RESTART};
  for (size_t i = 0; i < FORWARDED_COUNT; i++) sigaction(forwarded[i], &forward, NULL);

  uid_t uid = geteuid();
  gid_t gid = getegid();
  pid_t init = (pid_t)syscall(SYS_clone, CLONE_NEWUSER | CLONE_NEWNS | CLONE_NEWPID | SIGCHLD, NULL, NULL, NULL, 0);
  if (init < 0) {
    char message[256];
    snprintf(message, sizeof message, "Can't create the command's namespaces: %s", strerror(errno));
    send_failure(conn, message);
    _exit(0);
  }
  if (init == 0) {
    close(conn);
    close(report[0]);
    relay_drop();
    command_init(req, stdio, report[1], uid, gid);
  }
  close(report[1]);
  for (int i = 0; i < 3; i++) close(stdio[i]);

  /* The first report from the namespace (a set-up failure, or the main process's end) counts.
   * It goes out once the namespace has ended and the output relayed. */
  unsigned char record[5 + MESSAGE_MAX];
  size_t have = 0;
  int client_open = 1, report_open = 1;
  for (;;) {
    if (!report_open && !relay.gone) {
      /* The init has gone; waiting for it waits for the kernel to end the rest. */
      while (waitpid(init, NULL, 0) < 0 && errno == EINTR) {
      }
      relay_last();
    }
    if (relay.gone && !relay_busy()) break;
    int first = relay.next, second = 1 - relay.next;
    struct pollfd p[4] = {
        {.fd = report_open ? report[0] : -1, .events = POLLIN},
        {.fd = client_open ? conn : -1, .events = POLLIN | (relay.len ? POLLOUT : 0)},
        {.fd = relay.len ? -1 : relay.fd[first], .events = POLLIN},
        {.fd = relay.len ? -1 : relay.fd[second], .events = POLLIN},
    };
    if (poll(p, 4, -1) < 0) {
      if (errno == EINTR) continue;
      break;
    }
    int client_gone = 0;
    if (p[1].revents & (POLLIN | POLLHUP | POLLERR)) {
      unsigned char sigs[64];
      ssize_t n = recv(conn, sigs, sizeof sigs, MSG_DONTWAIT);
      if (n > 0) {
        for (ssize_t i = 0; i < n; i++)
          if (is_forwarded(sigs[i])) kill(init, sigs[i]);
      } else if (n == 0 || (errno != EINTR && errno != EAGAIN)) {
        client_gone = 1;
      }
    }
    if (!client_gone && (p[1].revents & POLLOUT)) client_gone = relay_send() != 0;
    if (!client_gone && p[2].revents && relay.len == 0) client_gone = relay_read(first) != 0;
    if (!client_gone && p[3].revents && relay.len == 0 && relay.fd[second] >= 0) client_gone = relay_read(second) != 0;
    if (client_gone && client_open) {
      /* Nobody is waiting for the command any more: it must not live on unseen. */
      kill(init, SIGKILL);
      client_open = 0;
      relay_drop();
    }
    if (p[0].revents) {
      ssize_t n = read(report[0], record + have, sizeof record - have);
      if (n < 0 && errno == EINTR) continue;
      if (n <= 0) report_open = 0;
      else if ((have += (size_t)n) == sizeof record) report_open = 0;
    }
  }
  if (!relay.gone) {
    while (waitpid(init, NULL, 0) < 0 && errno == EINTR) {
    }
  }
  if (!client_open || have < 5) _exit(0);
  size_t size = record[0] == 'E' ? 5 + get_u32(record + 1) : 5;
  if (size > have) size = have;
  write_all(conn, record, size);
  _exit(0);
}

static int serve(int listener) {
  if (fcntl(listener, F_SETFD, FD_CLOEXEC) != 0) {
    fprintf(stderr, "sandbox-exec: fd %d: %s\n", listener, strerror(errno));
    return 1;
  }
  prctl(PR_SET_PDEATHSIG, SIGKILL);
  prctl(PR_SET_DUMPABLE, 0);
  /* Nothing this sandbox was given may reach the commands. */
  DIR *dir = opendir("/proc/self/fd");
  if (dir != NULL) {
    for (struct dirent *e; (e = readdir(dir)) != NULL;) {
      int fd = atoi(e->d_name);
      if (fd > 2 && fd != dirfd(dir)) fcntl(fd, F_SETFD, FD_CLOEXEC);
    }
    closedir(dir);
  }
  signal(SIGCHLD, SIG_IGN); /* handlers are reaped as they end */
  signal(SIGPIPE, SIG_IGN);
  pid_t self = getpid();
  uid_t uid = getuid();
  for (;;) {
    int conn = accept4(listener, NULL, NULL, SOCK_CLOEXEC);
    if (conn < 0) {
      if (errno == EBADF || errno == EINVAL || errno == ENOTSOCK) {
        fprintf(stderr, "sandbox-exec: accept: %s\n", strerror(errno));
        return 1;
      }
      if (errno == EMFILE || errno == ENFILE || errno == ENOMEM || errno == ENOBUFS) {
        struct timespec pause = {0, 10 * 1000 * 1000};
        nanosleep(&pause, NULL);
      }
      continue;
    }
    /* Only the host may run commands: a peer inside this sandbox (a command) has a pid here. */
    struct ucred cred;
    socklen_t size = sizeof cred;
    if (getsockopt(conn, SOL_SOCKET, SO_PEERCRED, &cred, &size) != 0 || cred.pid != 0 || cred.uid != uid) {
      close(conn);
      continue;
    }
    pid_t pid = fork();
    if (pid == 0) {
      close(listener);
      handle(conn, self);
    }
    close(conn);
  }
}

/* ---- the host's side ---------------------------------------------------------------------------- */

static int listen_and_exec(const char *path, const char *fd_text, char **argv) {
  struct sockaddr_un addr = {.sun_family = AF_UNIX};
  char *end;
  long target = strtol(fd_text, &end, 10);
  if (*end != '\0' || target < 0 || target > INT_MAX) {
    fprintf(stderr, "sandbox-exec: not an fd number: %s\n", fd_text);
    return 2;
  }
  if (strlen(path) >= sizeof addr.sun_path) {
    fprintf(stderr, "sandbox-exec: socket path too long: %s\n", path);
    return 1;
  }
  strcpy(addr.sun_path, path);
  int fd = socket(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC, 0);
  if (fd < 0) {
    fprintf(stderr, "sandbox-exec: socket: %s\n", strerror(errno));
    return 1;
  }
  mode_t old = umask(0177);
  int bound = bind(fd, (struct sockaddr *)&addr, sizeof addr);
  umask(old);
  if (bound != 0 || chmod(path, 0600) != 0 || listen(fd, 128) != 0) {
    fprintf(stderr, "sandbox-exec: cannot listen on %s: %s\n", path, strerror(errno));
    return 1;
  }
  if (fd != target) {
    if (dup2(fd, (int)target) < 0) {
      fprintf(stderr, "sandbox-exec: dup2: %s\n", strerror(errno));
      return 1;
    }
    close(fd);
  } else {
    fcntl(fd, F_SETFD, 0);
  }
  execvp(argv[0], argv);
  fprintf(stderr, "sandbox-exec: cannot run %s: %s\n", argv[0], strerror(errno));
  unlink(path);
  return 127;
}

static int client_fail(const char *format, ...) {
  va_list args;
  va_start(args, format);
  fputs("sandbox-exec: ", stderr);
  vfprintf(stderr, format, args);
  fputc('\n', stderr);
  va_end(args);
  return 125;
}

static int run(const char *path, pid_t parent) {
  prctl(PR_SET_PDEATHSIG, SIGKILL);
  if (getppid() != parent) return client_fail("the process that started this one is gone");

  /* The request, behind room for its length. */
  size_t cap = 65536, len = 4;
  unsigned char *buf = malloc(cap);
  for (;;) {
    if (buf == NULL) return client_fail("out of memory");
    ssize_t n = read(0, buf + len, cap - len);
    if (n < 0 && errno == EINTR) continue;
    if (n < 0) return client_fail("cannot read the request: %s", strerror(errno));
    if (n == 0) break;
    len += (size_t)n;
    if (len - 4 > REQUEST_MAX) {
      fputs("sandbox-exec: Malformed request: longer than 8 MiB\n", stderr);
      return 1;
    }
    if (len == cap) buf = realloc(buf, cap *= 2);
  }
  put_u32(buf, (uint32_t)(len - 4));

  /* From here on the signals to pass on are read from a signalfd, not acted on. */
  sigset_t held;
  forwarded_set(&held);
  sigprocmask(SIG_BLOCK, &held, NULL);
  int sigfd = signalfd(-1, &held, SFD_CLOEXEC);
  signal(SIGPIPE, SIG_IGN);
  int null = open("/dev/null", O_RDWR | O_CLOEXEC);
  if (sigfd < 0 || null < 0) return client_fail("cannot set up: %s", strerror(errno));

  struct sockaddr_un addr = {.sun_family = AF_UNIX};
  if (strlen(path) >= sizeof addr.sun_path) return client_fail("socket path too long: %s", path);
  strcpy(addr.sun_path, path);
  int sock = socket(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC, 0);
  if (sock < 0 || connect(sock, (struct sockaddr *)&addr, sizeof addr) != 0)
    return client_fail("cannot connect to %s: %s", path, strerror(errno));

  int fds[3] = {1, 2, null};
  union {
    char buf[CMSG_SPACE(sizeof fds)];
    struct cmsghdr align;
  } control;
  memset(&control, 0, sizeof control);
  struct iovec iov = {.iov_base = buf, .iov_len = len};
  struct msghdr msg = {.msg_iov = &iov, .msg_iovlen = 1, .msg_control = control.buf, .msg_controllen = sizeof control.buf};
  struct cmsghdr *c = CMSG_FIRSTHDR(&msg);
  c->cmsg_level = SOL_SOCKET;
  c->cmsg_type = SCM_RIGHTS;
  c->cmsg_len = CMSG_LEN(sizeof fds);
  memcpy(CMSG_DATA(c), fds, sizeof fds);
  ssize_t sent;
  while ((sent = sendmsg(sock, &msg, MSG_NOSIGNAL)) < 0 && errno == EINTR) {
  }
  if (sent < 0) return client_fail("cannot send the request: %s", strerror(errno));
  for (size_t done = (size_t)sent; done < len;) {
    ssize_t n = send(sock, buf + done, len - done, MSG_NOSIGNAL);
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) return client_fail("cannot send the request: %s", strerror(errno));
    done += (size_t)n;
  }
  free(buf);
  close(null);

  unsigned char report[5 + MESSAGE_MAX];
  size_t have = 0;
  for (;;) {
    struct pollfd p[2] = {{.fd = sock, .events = POLLIN}, {.fd = sigfd, .events = POLLIN}};
    if (poll(p, 2, -1) < 0) {
      if (errno == EINTR) continue;
      return client_fail("poll: %s", strerror(errno));
    }
    if (p[1].revents & POLLIN) {
      struct signalfd_siginfo info;
      if (read(sigfd, &info, sizeof info) == (ssize_t)sizeof info) {
        unsigned char sig = (unsigned char)info.ssi_signo;
        send(sock, &sig, 1, MSG_NOSIGNAL);
      }
    }
    if (p[0].revents) {
      ssize_t n = read(sock, report + have, sizeof report - have);
      if (n < 0 && errno == EINTR) continue;
      if (n <= 0) return client_fail("the sandbox ended the connection without reporting how the command ended");
      have += (size_t)n;
      if (have < 5) continue;
      if (report[0] == 'S') {
        int status = (int)get_u32(report + 1);
        if (WIFSIGNALED(status)) {
          int sig = WTERMSIG(status);
          /* End the same way, without leaving a core file of this process behind. */
          struct rlimit none = {0, 0};
          setrlimit(RLIMIT_CORE, &none);
          signal(sig, SIG_DFL);
          sigset_t only;
          sigemptyset(&only);
          sigaddset(&only, sig);
          sigprocmask(SIG_UNBLOCK, &only, NULL);
          raise(sig);
          return 128 + sig;
        }
        return WIFEXITED(status) ? WEXITSTATUS(status) : 125;
      }
      if (report[0] == 'E') {
        size_t size = get_u32(report + 1);
        if (size > MESSAGE_MAX) size = MESSAGE_MAX;
        if (have < 5 + size && have < sizeof report) continue;
        fprintf(stderr, "sandbox-exec: %.*s\n", (int)size, (const char *)report + 5);
        return 1;
      }
      return client_fail("the sandbox sent a report this program does not know");
    }
  }
}

int main(int argc, char **argv) {
  pid_t parent = getppid();
  if (argc >= 6 && strcmp(argv[1], "listen") == 0 && strcmp(argv[4], "--") == 0)
    return listen_and_exec(argv[2], argv[3], argv + 5);
  if (argc == 3 && strcmp(argv[1], "serve") == 0) {
    char *end;
    long fd = strtol(argv[2], &end, 10);
    if (*end == '\0' && fd >= 0 && fd <= INT_MAX) return serve((int)fd);
  }
  if (argc == 3 && strcmp(argv[1], "run") == 0) return run(argv[2], parent);
  fprintf(stderr,
          "usage: sandbox-exec listen <socket-path> <fd> -- <program> [argument...]\n"
          "       sandbox-exec serve <fd>\n"
          "       sandbox-exec run <socket-path>\n");
  return 2;
}
