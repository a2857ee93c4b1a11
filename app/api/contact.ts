import { text } from './replies';
import { get, objectOf, statusFailure, type BadReply, type NoReply, type StatusFailure } from './request';

export type ContactNumbers = { phone1: string; phone2: string; whatsappPhone: string };

export type ContactResult = { kind: 'ok'; numbers: ContactNumbers } | StatusFailure | BadReply | NoReply;

/** "/contact.php": the two support numbers and the WhatsApp number, each a text. */
export function getContact() {
  return get<ContactResult>('/contact.php', [['contact', 'contact']], (reply) => {
    if (reply.status !== 200) return statusFailure(reply);
    const body = objectOf(reply);
    return {
      kind: 'ok',
      numbers: { phone1: text(body, 'phone1'), phone2: text(body, 'phone2'), whatsappPhone: text(body, 'whatsapp_phone') },
    };
  });
}
