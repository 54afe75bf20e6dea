import { FileDownloader } from '../../src/download/file-downloader.ts';
import { HttpClient } from '../../src/net/http-client.ts';

/** Downloads one file in its own process, so a test can kill it half-way: url path md5 size. */
const [url, path, md5, size] = process.argv.slice(2);
const downloader = new FileDownloader({ http: new HttpClient() });
downloader.download({ url, path, md5, size: Number(size) }, (code) => {
  process.stdout.write(`${JSON.stringify({ code })}\n`);
  process.exit(code === 0 ? 0 : 1);
});
