import type { Mail } from '../outbox.ts';

export type LinkKind = 'signup' | 'recovery' | 'magiclink' | 'email_change';

const TEXTS: Record<LinkKind, { subject: string; intro: string; action: string; after: string }> = {
  signup: {
    subject: 'Confirma tu cuenta en Velmo',
    intro: 'Gracias por registrarte en Velmo. Para activar tu cuenta, confirma tu correo electrónico.',
    action: 'Confirmar mi correo',
    after: 'Si no creaste esta cuenta, ignora este mensaje.',
  },
  recovery: {
    subject: 'Restablece tu contraseña de Velmo',
    intro: 'Recibimos una solicitud para restablecer la contraseña de tu cuenta.',
    action: 'Elegir una nueva contraseña',
    after: 'El enlace vence en una hora. Si no lo pediste, ignora este mensaje: tu contraseña no cambia.',
  },
  magiclink: {
    subject: 'Tu enlace para entrar a Velmo',
    intro: 'Usa este enlace para iniciar sesión en Velmo.',
    action: 'Iniciar sesión',
    after: 'El enlace vence en una hora y sirve una sola vez.',
  },
  email_change: {
    subject: 'Confirma tu nuevo correo en Velmo',
    intro: 'Pediste usar esta dirección para tu cuenta de Velmo.',
    action: 'Confirmar el nuevo correo',
    after: 'Si no lo pediste, ignora este mensaje.',
  },
};

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);

export function linkMail(kind: LinkKind, to: string, link: string): Mail {
  const t = TEXTS[kind];
  const text = `Hola:\n\n${t.intro}\n\n${t.action}: ${link}\n\n${t.after}\n\nEl equipo de Velmo`;
  const html =
    `<p>Hola:</p><p>${escapeHtml(t.intro)}</p>` +
    `<p><a href="${escapeHtml(link)}">${escapeHtml(t.action)}</a></p>` +
    `<p>${escapeHtml(t.after)}</p><p>El equipo de Velmo</p>`;
  return { to, subject: t.subject, text, html, link, kind };
}
