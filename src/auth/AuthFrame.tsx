// The common frame of the sign-in screens: a full-window screen with a card that opens on the brand block,
// and a one-line foot under the card. And the splash shown while who the user is remains unknown.
import type { ComponentChildren } from 'preact';
import { IconMark } from '../lib/icons';
import './auth.css';

export const BRAND_TITLE = 'Quorel';
export const BRAND_TAGLINE = "Préparation d'expéditions";
export const RESERVED_FOOT = "Accès réservé — clé d'accès requise.";

interface FrameProps {
  title: string;
  tagline?: string;
  foot?: string;
  children: ComponentChildren;
}

export function AuthFrame({ title, tagline, foot, children }: FrameProps) {
  return (
    <main class="auth-screen">
      <div class="auth-card">
        <div class="auth-brand">
          <IconMark class="auth-mark" size={44} />
          <h1 class="auth-title">{title}</h1>
          {tagline && <p class="auth-tagline">{tagline}</p>}
        </div>
        {children}
      </div>
      {foot && <p class="auth-foot">{foot}</p>}
    </main>
  );
}

export const OFFLINE_HINT = "Hors ligne — la connexion reprendra d'elle-même.";

/** `offline`: the server has been out of reach for a few seconds; the gate keeps asking by itself. */
export function Splash({ offline = false }: { offline?: boolean }) {
  return (
    <div class="auth-screen auth-splash" aria-busy="true">
      <IconMark class="auth-mark" size={44} />
      <p class="auth-splash-line" role="status">
        Connexion…
      </p>
      {offline && (
        <p class="auth-splash-hint" role="status">
          {OFFLINE_HINT}
        </p>
      )}
    </div>
  );
}

export function ErrorBox({ text }: { text: string }) {
  return (
    <div class="auth-error" role="alert">
      {text}
    </div>
  );
}
