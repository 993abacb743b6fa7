// The e-mails the sign-in service sends, as templates a project may change.
import { escapeHtml } from '../mailbox';

export interface TemplateVars {
  ConfirmationURL: string;
  Token: string;
  TokenHash: string;
  SiteURL: string;
  RedirectTo: string;
  Email: string;
  NewEmail: string;
  Data: Record<string, unknown>;
}

export type MailTemplate = (vars: TemplateVars) => { subject: string; html: string };

export interface MailTemplates {
  confirmation: MailTemplate;
  recovery: MailTemplate;
  emailChange: MailTemplate;
}

// The hosted service's default templates. A project that needs the link to reach a page of its
// own with the token (a password page on another host, say) changes the template, here as there.
export const defaultTemplates: MailTemplates = {
  confirmation: (v) => ({
    subject: 'Confirm Your Signup',
    html: `<h2>Confirm your signup</h2>\n<p>Follow this link to confirm your user:</p>\n<p><a href="${escapeHtml(v.ConfirmationURL)}">Confirm your mail</a></p>`,
  }),
  recovery: (v) => ({
    subject: 'Reset Your Password',
    html: `<h2>Reset Password</h2>\n<p>Follow this link to reset the password for your user:</p>\n<p><a href="${escapeHtml(v.ConfirmationURL)}">Reset Password</a></p>`,
  }),
  emailChange: (v) => ({
    subject: 'Confirm Email Change',
    html: `<h2>Confirm Change of Email</h2>\n<p>Follow this link to confirm the update of your email from ${escapeHtml(v.Email)} to ${escapeHtml(v.NewEmail)}:</p>\n<p><a href="${escapeHtml(v.ConfirmationURL)}">Change Email</a></p>`,
  }),
};
