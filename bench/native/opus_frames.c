/* Native libopus on the same frames as the WebAssembly benchmark: reads 16 kHz mono 16-bit PCM
 * on stdin, encodes each 960-sample frame (VOIP, 32 kbit/s, nothing else set) and decodes each
 * packet, timing every call; prints "encode mean p50 p99" and "decode mean p50 p99" in ms. */
#include <opus/opus.h>
#include <stdio.h>
#include <stdlib.h>
#include <time.h>

#define FRAME 960

static double now_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec * 1e3 + t.tv_nsec / 1e6;
}

static int cmp(const void *a, const void *b) {
  double x = *(const double *)a, y = *(const double *)b;
  return (x > y) - (x < y);
}

static void report(const char *name, double *xs, int n) {
  double sum = 0;
  for (int i = 0; i < n; i++) sum += xs[i];
  qsort(xs, n, sizeof(double), cmp);
  printf("%s %.6f %.6f %.6f\n", name, sum / n, xs[n / 2], xs[(int)(n * 0.99)]);
}

int main(void) {
  size_t cap = 1 << 22, len = 0;
  opus_int16 *pcm = malloc(cap * sizeof(opus_int16));
  size_t got;
  while ((got = fread(pcm + len, sizeof(opus_int16), cap - len, stdin)) > 0) {
    len += got;
    if (len == cap) pcm = realloc(pcm, (cap *= 2) * sizeof(opus_int16));
  }
  int frames = (int)(len / FRAME);
  int err;
  OpusEncoder *enc = opus_encoder_create(16000, 1, OPUS_APPLICATION_VOIP, &err);
  OpusDecoder *dec = opus_decoder_create(16000, 1, &err);
  opus_encoder_ctl(enc, OPUS_SET_BITRATE(32000));
  unsigned char (*packets)[4000] = malloc((size_t)frames * 4000);
  int *sizes = malloc(frames * sizeof(int));
  double *te = malloc(frames * sizeof(double)), *td = malloc(frames * sizeof(double));
  opus_int16 out[5760];
  for (int i = 0; i < frames; i++) {
    double t0 = now_ms();
    sizes[i] = opus_encode(enc, pcm + (size_t)i * FRAME, FRAME, packets[i], 4000);
    te[i] = now_ms() - t0;
  }
  for (int i = 0; i < frames; i++) {
    double t0 = now_ms();
    opus_decode(dec, packets[i], sizes[i], out, 5760, 0);
    td[i] = now_ms() - t0;
  }
  report("encode", te, frames);
  report("decode", td, frames);
  printf("version %s\n", opus_get_version_string());
  return 0;
}
