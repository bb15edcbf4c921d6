import { setFlagsFromString } from 'node:v8';

// With memory to spare, V8 lets the old generation grow to four times what outlived the last full
// collection before it collects again: with about 100 MB live (the modules and the bounded caches)
// the server sat at 450 MB, mostly garbage of long histories read row by row. Growing by half
// keeps it near what it holds, at the cost of more full collections; the heap's limit is
// unchanged. V8 reads this at each collection, so setting it from the entry, before the first
// request, works as the command-line flag does, and reaches every way the server is started.
setFlagsFromString('--heap-growing-percent=50');
