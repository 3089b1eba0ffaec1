// Support channel seams for the shell and the composers: the bot's turn after a user's message in a
// support chat, and archiving the support chat at logout.
import { registrarEntradas } from '../core/entry-points.ts';
import { archivarChatSoporteAlSalir, procesarMensajeVelmoBot } from './support.ts';

registrarEntradas({
  procesarMensajeVelmoBot: (chatId: string, texto: string) => procesarMensajeVelmoBot(chatId, texto),
  archivarChatSoporteAlSalir: () => archivarChatSoporteAlSalir(),
});
