/*
 * The first program inside a sandbox with a network of its own: it opens the two proxy ports a
 * sandboxed command reaches the host's proxies through (3128 for HTTP, 1080 for SOCKS) and only
 * then runs the command, so the command never finds them closed. Each connection to a port is
 * carried to the bridge socket the host listens on for it.
 *
 *   sandbox-relay <http-socket> <socks-socket> <program> [argument...]
 *
 * The relay is a child of the process that goes on to run the command, and is not dumpable, so
 * nothing the command runs can trace it or take its file descriptors. It ends with the sandbox:
 * when the command ends, the sandbox's first process ends and the kernel stops every process in
 * the namespace.
 */
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <netinet/in.h>
#include <poll.h>
#include <signal.h>
#include <stdio.h>
#include <string.h>
#include <sys/prctl.h>
#include <sys/socket.h>
#include <sys/un.h>
#include <unistd.h>

static int listen_on(int port) {
  int fd = socket(AF_INET, SOCK_STREAM | SOCK_CLOEXEC, 0);
  if (fd < 0) return -1;
  int one = 1;
  setsockopt(fd, SOL_SOCKET, SO_REUSEADDR, &one, sizeof one);
  struct sockaddr_in addr = {.sin_family = AF_INET, .sin_port = htons(port), .sin_addr.s_addr = htonl(INADDR_ANY)};
  if (bind(fd, (struct sockaddr *)&addr, sizeof addr) < 0 || listen(fd, 128) < 0) {
    close(fd);
    return -1;
  }
  return fd;
}

static int connect_unix(const char *path) {
  struct sockaddr_un addr = {.sun_family = AF_UNIX};
  if (strlen(path) >= sizeof addr.sun_path) return -1;
  strcpy(addr.sun_path, path);
  int fd = socket(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC, 0);
  if (fd < 0) return -1;
  if (connect(fd, (struct sockaddr *)&addr, sizeof addr) < 0) {
    close(fd);
    return -1;
  }
  return fd;
}

/* Copies both ways until both sides have finished; a side's end is passed on as a half-close. */
static void carry(int a, int b) {
  char buf[65536];
  int open_a = 1, open_b = 1;
  while (open_a || open_b) {
    struct pollfd p[2] = {{.fd = open_a ? a : -1, .events = POLLIN}, {.fd = open_b ? b : -1, .events = POLLIN}};
    if (poll(p, 2, -1) < 0) {
      if (errno == EINTR) continue;
      return;
    }
    for (int i = 0; i < 2; i++) {
      if (p[i].revents == 0) continue;
      int from = i == 0 ? a : b, to = i == 0 ? b : a;
      ssize_t n = read(from, buf, sizeof buf);
      if (n < 0 && (errno == EINTR || errno == EAGAIN)) continue;
      if (n <= 0) {
        shutdown(to, SHUT_WR);
        if (i == 0) open_a = 0; else open_b = 0;
        continue;
      }
      for (ssize_t done = 0; done < n;) {
        ssize_t w = send(to, buf + done, (size_t)(n - done), MSG_NOSIGNAL);
        if (w < 0 && errno == EINTR) continue;
        if (w <= 0) return;
        done += w;
      }
    }
  }
}

static void relay(int http, int socks, const char *http_path, const char *socks_path) {
  prctl(PR_SET_DUMPABLE, 0);
  signal(SIGCHLD, SIG_IGN);
  signal(SIGPIPE, SIG_IGN);
  int null = open("/dev/null", O_RDWR);
  if (null >= 0) {
    dup2(null, 0);
    dup2(null, 1);
    dup2(null, 2);
    if (null > 2) close(null);
  }
  for (;;) {
    struct pollfd p[2] = {{.fd = http, .events = POLLIN}, {.fd = socks, .events = POLLIN}};
    if (poll(p, 2, -1) < 0) continue;
    for (int i = 0; i < 2; i++) {
      if (!(p[i].revents & POLLIN)) continue;
      int client = accept4(p[i].fd, NULL, NULL, SOCK_CLOEXEC);
      if (client < 0) continue;
      if (fork() == 0) {
        close(http);
        close(socks);
        int bridge = connect_unix(i == 0 ? http_path : socks_path);
        if (bridge >= 0) carry(client, bridge);
        _exit(0);
      }
      close(client);
    }
  }
}

int main(int argc, char **argv) {
  if (argc < 4) {
    fprintf(stderr, "usage: sandbox-relay <http-socket> <socks-socket> <program> [argument...]\n");
    return 2;
  }
  int http = listen_on(3128), socks = listen_on(1080);
  if (http < 0 || socks < 0) {
    fprintf(stderr, "sandbox-relay: cannot open the proxy ports: %s\n", strerror(errno));
  } else {
    if (fork() == 0) relay(http, socks, argv[1], argv[2]);
    close(http);
    close(socks);
  }
  execv(argv[3], argv + 3);
  fprintf(stderr, "sandbox-relay: cannot run %s: %s\n", argv[3], strerror(errno));
  return 127;
}
