import fs from 'node:fs';
import path from 'node:path';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
  /** The action link the message carries (confirm, recover...). */
  link?: string;
  kind?: string;
}

export interface Outbox {
  file: string;
  send(mail: Mail): Promise<void>;
  read(): Mail[];
}

/** Local mail: one JSON line per message in the data folder, and a console line. */
export function createOutbox(dataDir: string, quiet: boolean): Outbox {
  const file = path.join(dataDir, 'outbox.jsonl');
  return {
    file,
    async send(mail) {
      const line = JSON.stringify({ ...mail, sent_at: new Date().toISOString() }) + '\n';
      await fs.promises.appendFile(file, line, { mode: 0o600 });
      if (!quiet) console.log(`[correo] para ${mail.to}: ${mail.subject}${mail.link ? ' — ' + mail.link : ''}`);
    },
    read() {
      if (!fs.existsSync(file)) return [];
      return fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Mail);
    },
  };
}
