/* The program the flash tests put on the simulated board: it says hello on
 * its serial line at 115200 baud, over and over, so a test can hear that it
 * runs after the flash. */
#include <avr/io.h>
#include <util/delay.h>

static void put(char c) {
  while (!(UCSR0A & _BV(UDRE0))) {}
  UDR0 = c;
}

int main(void) {
  UCSR0A = _BV(U2X0);
  UBRR0 = 16; /* 115200 baud at 16 MHz with double speed */
  UCSR0B = _BV(TXEN0);
  UCSR0C = _BV(UCSZ01) | _BV(UCSZ00);
  for (;;) {
    for (const char *s = "hello from the board\n"; *s; s++) put(*s);
    _delay_ms(50);
  }
}
