// The mail sink the servers of the browser suite send to: the one the server suite uses too.
export { MailSink, codeIn, mailText, type ReceivedMail } from '../../testkit/mail';
