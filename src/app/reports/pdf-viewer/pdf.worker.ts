// pdf.js parses documents off the main thread; imported in a worker, it answers the page.
import 'pdfjs-dist/build/pdf.worker.min.mjs';
