/*
 * An Arduino-type AVR board for the flash tests: simavr running a real
 * bootloader, its UART bridged to a pseudo-terminal, and its reset wired
 * to the DTR line of that terminal.
 *
 *   avr_board BOOTLOADER.hex LINES_FIFO [MCU] [FREQ]
 *
 * prints "pty /dev/pts/N" once the board runs. A pseudo-terminal has no
 * modem lines, so the test's ioctl shim, preloaded into whoever opens the
 * port, writes each change of them as a line "/dev/pts/N dtr=D rts=R" into
 * LINES_FIFO; DTR going on resets the chip into its bootloader, as the
 * capacitor on a real board's reset line does. SIGUSR1 writes the flash
 * memory to the file named by PELKO_AVR_DUMP and prints "dumped". The
 * simulation is held to real time, so the bootloader's time-outs and the
 * line's speed are those of a real board; bytes sent at another speed than
 * the chip's UART runs at arrive garbled, as on a real line. With PELKO_AVR_STUCK set to a
 * flash address, the byte there stays 0x00 whatever is written, as a worn
 * cell does. Each reset through DTR prints "reset".
 */
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <poll.h>
#include <signal.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <termios.h>
#include <time.h>
#include <unistd.h>

#include "sim_avr.h"
#include "sim_hex.h"
#include "avr_uart.h"

static avr_t *avr;
static uint32_t boot_base;
static int master = -1;
static avr_irq_t *uart_in;
static int xon = 1;
static uint8_t out_buf[65536];
static size_t out_len;
static uint8_t in_buf[65536];
static size_t in_head, in_len;
static volatile sig_atomic_t dump_asked;
static uint8_t garbled(uint8_t b);
static char pty_name[128];
static int crashed;

static void on_uart_out(struct avr_irq_t *irq, uint32_t value, void *param) {
  (void)irq; (void)param;
  if (out_len < sizeof out_buf) out_buf[out_len++] = garbled((uint8_t)value);
}

/*
 * Whether the port's speed (the terminal's, as the host set it) and the
 * chip's UART speed agree within 5 %: a pseudo-terminal passes bytes at any
 * speed, a real line turns them into garbage when the two differ.
 */
static int keep = -1;
static int speeds_agree = 1;

static uint32_t host_baud(void) {
  struct termios t;
  if (keep < 0 || tcgetattr(keep, &t) != 0) return 0;
  speed_t s = cfgetospeed(&t);
  switch (s) {
    case B9600: return 9600; case B19200: return 19200; case B38400: return 38400; case B57600: return 57600;
    case B115200: return 115200; case B230400: return 230400; case B460800: return 460800; case B500000: return 500000;
    case B1000000: return 1000000; case B1200: return 1200; case B2400: return 2400; case B4800: return 4800;
    default: return 0;
  }
}

static void check_speeds(uint32_t freq) {
  /* UBRR0 at 0xC4/0xC5, U2X0 is bit 1 of UCSR0A at 0xC0 (ATmega48/88/168/328). */
  uint32_t ubrr = avr->data[0xc4] | ((uint32_t)(avr->data[0xc5] & 0x0f) << 8);
  uint32_t chip = freq / (((avr->data[0xc0] & 0x02) ? 8 : 16) * (ubrr + 1));
  uint32_t host = host_baud();
  if (host == 0) { speeds_agree = 1; return; }
  uint32_t diff = chip > host ? chip - host : host - chip;
  speeds_agree = diff * 100 <= host * 5;
}

static uint8_t garbled(uint8_t b) {
  return speeds_agree ? b : (uint8_t)(0xf0 | (b >> 4));
}

static void feed(void) {
  while (xon && in_len > 0) {
    uint8_t b = garbled(in_buf[in_head]);
    in_head = (in_head + 1) % sizeof in_buf;
    in_len--;
    avr_raise_irq(uart_in, b);
  }
}

static void on_xon(struct avr_irq_t *irq, uint32_t value, void *param) {
  (void)irq; (void)value; (void)param;
  xon = 1;
  feed();
}

static void on_xoff(struct avr_irq_t *irq, uint32_t value, void *param) {
  (void)irq; (void)value; (void)param;
  xon = 0;
}

/* The board's own idle sleep is left to the real-time pacing below. */
static void no_sleep(avr_t *a, avr_cycle_count_t how_long) { (void)a; (void)how_long; }

static int started;
static long stuck_at = -1;

static void reset_into_bootloader(void) {
  avr_reset(avr);
  avr->pc = boot_base;
  /* MCUSR: an external reset, the only one optiboot stays in the bootloader for. */
  avr->data[0x54] = 0x02;
  crashed = 0;
  if (started) {
    printf("reset\n");
    fflush(stdout);
  }
}

static void on_usr1(int sig) { (void)sig; dump_asked = 1; }

static int64_t now_ns(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (int64_t)ts.tv_sec * 1000000000 + ts.tv_nsec;
}

static void dump_flash(void) {
  const char *path = getenv("PELKO_AVR_DUMP");
  if (!path) return;
  FILE *f = fopen(path, "wb");
  if (!f) return;
  fwrite(avr->flash, 1, avr->flashend + 1, f);
  fclose(f);
  printf("dumped\n");
  fflush(stdout);
}

/* One line of the modem-line channel: "/dev/pts/N dtr=D rts=R". */
static int dtr_state = 0;
static void on_lines(char *line) {
  char name[128];
  int dtr = 0, rts = 0;
  if (sscanf(line, "%127s dtr=%d rts=%d", name, &dtr, &rts) != 3) return;
  if (strcmp(name, pty_name) != 0) return;
  if (dtr && !dtr_state) reset_into_bootloader();
  dtr_state = dtr;
}

int main(int argc, char **argv) {
  if (argc < 3) {
    fprintf(stderr, "usage: %s BOOTLOADER.hex LINES_FIFO [MCU] [FREQ]\n", argv[0]);
    return 2;
  }
  const char *mcu = argc > 3 ? argv[3] : "atmega328p";
  uint32_t freq = argc > 4 ? (uint32_t)strtoul(argv[4], NULL, 10) : 16000000;

  avr = avr_make_mcu_by_name(mcu);
  if (!avr) { fprintf(stderr, "no such chip %s\n", mcu); return 1; }
  avr_init(avr);
  avr->frequency = freq;
  avr->log = 0;
  avr->sleep = no_sleep;
  uint32_t boot_size;
  uint8_t *boot = read_ihex_file(argv[1], &boot_size, &boot_base);
  if (!boot) { fprintf(stderr, "cannot read %s\n", argv[1]); return 1; }
  memset(avr->flash, 0xff, avr->flashend + 1);
  memcpy(avr->flash + boot_base, boot, boot_size);
  free(boot);
  /* The fuses of a board with a bootloader: every reset starts it. */
  avr->reset_pc = boot_base;
  avr->codeend = avr->flashend;
  reset_into_bootloader();

  uint32_t flags = 0;
  avr_ioctl(avr, AVR_IOCTL_UART_GET_FLAGS('0'), &flags);
  flags &= ~(AVR_UART_FLAG_STDIO | AVR_UART_FLAG_POLL_SLEEP);
  avr_ioctl(avr, AVR_IOCTL_UART_SET_FLAGS('0'), &flags);
  uart_in = avr_io_getirq(avr, AVR_IOCTL_UART_GETIRQ('0'), UART_IRQ_INPUT);
  avr_irq_register_notify(avr_io_getirq(avr, AVR_IOCTL_UART_GETIRQ('0'), UART_IRQ_OUTPUT), on_uart_out, NULL);
  avr_irq_register_notify(avr_io_getirq(avr, AVR_IOCTL_UART_GETIRQ('0'), UART_IRQ_OUT_XON), on_xon, NULL);
  avr_irq_register_notify(avr_io_getirq(avr, AVR_IOCTL_UART_GETIRQ('0'), UART_IRQ_OUT_XOFF), on_xoff, NULL);

  master = posix_openpt(O_RDWR | O_NOCTTY | O_NONBLOCK);
  struct termios t;
  if (master < 0 || grantpt(master) < 0 || unlockpt(master) < 0 || ptsname_r(master, pty_name, sizeof pty_name) != 0 ||
      tcgetattr(master, &t) < 0) {
    perror("pty");
    return 1;
  }
  cfmakeraw(&t);
  tcsetattr(master, TCSANOW, &t);
  /* Keep the pty open on our side even while no port has it, so it never hangs up. */
  keep = open(pty_name, O_RDWR | O_NOCTTY | O_NONBLOCK);
  /* Raw from the start: a terminal's echo would send the board's answers back to it. */
  if (keep >= 0 && tcgetattr(keep, &t) == 0) {
    cfmakeraw(&t);
    tcsetattr(keep, TCSANOW, &t);
  }

  int lines = open(argv[2], O_RDWR | O_NONBLOCK);
  if (lines < 0) { perror(argv[2]); return 1; }
  char line_buf[4096];
  size_t line_len = 0;

  const char *stuck = getenv("PELKO_AVR_STUCK");
  if (stuck && *stuck) stuck_at = strtol(stuck, NULL, 0);
  started = 1;
  signal(SIGUSR1, on_usr1);
  signal(SIGPIPE, SIG_IGN);
  printf("pty %s\n", pty_name);
  fflush(stdout);

  const int64_t start_ns = now_ns();
  const avr_cycle_count_t start_cycle = avr->cycle;
  /* About 100 microseconds of the chip's time between looks at the outside. */
  const avr_cycle_count_t slice = freq / 10000;
  for (;;) {
    avr_cycle_count_t until = avr->cycle + slice;
    while (!crashed && avr->cycle < until) {
      int state = avr_run(avr);
      if (state == cpu_Done || state == cpu_Crashed) {
        /* What the board ran is gone; it waits for the next reset. */
        crashed = 1;
      }
    }
    if (crashed) until = avr->cycle + slice, avr->cycle = until;

    if (out_len > 0) {
      ssize_t n = write(master, out_buf, out_len);
      if (n > 0) {
        memmove(out_buf, out_buf + n, out_len - (size_t)n);
        out_len -= (size_t)n;
      }
    }
    /* Ahead of real time: wait for the outside until it catches up. */
    int64_t sim_ns = (int64_t)((avr->cycle - start_cycle) * 1000000000ull / freq);
    int64_t ahead_ms = (sim_ns - (now_ns() - start_ns)) / 1000000;
    struct pollfd p[2] = { { master, POLLIN, 0 }, { lines, POLLIN, 0 } };
    int timeout = ahead_ms > 0 ? (int)ahead_ms : 0;
    if (in_len >= sizeof in_buf / 2) p[0].events = 0;
    int r = poll(p, 2, timeout);
    if (r > 0 && (p[0].revents & POLLIN)) {
      uint8_t tmp[4096];
      size_t room = sizeof in_buf - in_len;
      ssize_t n = read(master, tmp, room < sizeof tmp ? room : sizeof tmp);
      for (ssize_t i = 0; i < n; i++) in_buf[(in_head + in_len++) % sizeof in_buf] = tmp[i];
    }
    if (r > 0 && (p[1].revents & POLLIN)) {
      ssize_t n = read(lines, line_buf + line_len, sizeof line_buf - 1 - line_len);
      if (n > 0) {
        line_len += (size_t)n;
        char *nl;
        while ((nl = memchr(line_buf, '\n', line_len)) != NULL) {
          *nl = 0;
          on_lines(line_buf);
          size_t used = (size_t)(nl - line_buf) + 1;
          memmove(line_buf, line_buf + used, line_len - used);
          line_len -= used;
        }
        if (line_len == sizeof line_buf - 1) line_len = 0;
      }
    }
    /* Sleep finely when far ahead, so the chip never runs faster than real time. */
    sim_ns = (int64_t)((avr->cycle - start_cycle) * 1000000000ull / freq);
    int64_t ahead_us = (sim_ns - (now_ns() - start_ns)) / 1000;
    if (ahead_us > 50) usleep((useconds_t)ahead_us);
    check_speeds(freq);
    feed();
    if (stuck_at >= 0 && stuck_at <= (long)avr->flashend) avr->flash[stuck_at] = 0x00;
    if (dump_asked) {
      dump_asked = 0;
      dump_flash();
    }
  }
}
