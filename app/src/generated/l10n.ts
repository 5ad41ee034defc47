/*
 * Gives screens their translated texts through S, whose getters look a key up in the catalogue of
 * the current locale. S.loadNow turns a locale into a canonical name, registers its catalogue and
 * makes the name current; useS hands a component the S supplied through SContext. The current
 * locale is module state and not part of an S, so every instance reads the same language.
 */
import { createContext, useContext } from 'react';
import { canonicalizedLocale, getCurrentLocale, lookup, setCurrentLocale } from './intl/intl';
import { initializeMessages } from './intl/messages_all';
import { messages as en } from './intl/messages_en';

export interface Locale {
  languageCode: string;
  scriptCode?: string;
  countryCode?: string;
}

export function localeName(locale: Locale): string {
  if (locale.countryCode === '') return locale.languageCode;
  // Absent parts are filtered out so that no stray underscore appears: en, Latn and GB give
  // en_Latn_GB, while ar alone gives ar.
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter(Boolean).join('_');
}

/**
 * The English text doubles as the default, so a locale without a catalogue, such as fr, still
 * shows English.
 */
const read = (key: keyof typeof en, fallback: string = en[key]) => lookup(key, fallback);

/** Texts of the current locale, looked up each time a property is read. */
export class S {
  static readonly delegate = {
    supportedLocales: [{ languageCode: 'en' }, { languageCode: 'ar' }] as const satisfies readonly Locale[],
    // Reads the list through this, so it has to be called as a method of the delegate.
    isSupported(locale: Locale): boolean {
      return this.supportedLocales.some((s) => s.languageCode === locale.languageCode);
    },
    load(locale: Locale): Promise<S> {
      return S.load(locale);
    },
    shouldReload(_old: unknown): boolean {
      return false;
    },
  };

  /** Loads synchronously; the returned promise is already settled. */
  static load(locale: Locale): Promise<S> {
    return Promise.resolve(S.loadNow(locale));
  }

  static loadNow(locale: Locale): S {
    const name = canonicalizedLocale(localeName(locale));
    // The result is not needed: for fr nothing is registered, yet fr still becomes current and the
    // getters give their defaults.
    initializeMessages(name);
    setCurrentLocale(name);
    return new S();
  }

  /**
   * Null is the context's default value, so a component outside the provider fails here at once
   * instead of at its first text.
   */
  static of(scope: S | null | undefined): S {
    if (!scope) throw new Error('No S above this screen');
    return scope;
  }

  /**
   * Follows the module-wide name, so it changes even on an S obtained before a later load.
   */
  get localeName(): string {
    return getCurrentLocale();
  }

  /**
   * Like the getters below, this looks its text up on every access; a text copied into a variable
   * keeps the old language after a switch.
   */
  get checklogin() {
    return read('checklogin');
  }
  get loginfail() {
    return read('loginfail');
  }
  get close() {
    return read('close');
  }
  get login() {
    return read('login');
  }
  get signup() {
    return read('signup');
  }
  get password() {
    return read('password');
  }
  get email() {
    return read('email');
  }
  get username() {
    return read('username');
  }
  get entervalidpass() {
    return read('entervalidpass');
  }
  get enterpass() {
    return read('enterpass');
  }
  get entervalidemail() {
    return read('entervalidemail');
  }
  get enteremail() {
    return read('enteremail');
  }
  get navorders() {
    return read('navorders');
  }
  get navshop() {
    return read('navshop');
  }
  get navhome() {
    return read('navhome');
  }
  get checkout() {
    return read('checkout');
  }
  get rulesorder() {
    return read('rulesorder');
  }
  get enterlink() {
    return read('enterlink');
  }
  get ordercomp() {
    return read('ordercomp');
  }
  get done() {
    return read('done');
  }
  get noenough2() {
    return read('noenough2');
  }
  get noenough1() {
    return read('noenough1');
  }
  get nocoin() {
    return read('nocoin');
  }
  get sorry() {
    return read('sorry');
  }
  // Its default differs from the English catalogue's text.
  get gotacoin() {
    // Seen before any load or with a locale such as fr; with English loaded the catalogue's text
    // wins.
    return read('gotacoin', 'You Got Coins For Watching The AD!');
  }
  get congratulations() {
    return read('congratulations');
  }
  get noorders() {
    return read('noorders');
  }
  get internetcheck() {
    return read('internetcheck');
  }
  get wentwrong() {
    return read('wentwrong');
  }
  get noservices() {
    return read('noservices');
  }
  get drawersettings() {
    return read('drawersettings');
  }
  get drawercontact() {
    return read('drawercontact');
  }
  get drawerhome() {
    return read('drawerhome');
  }
  get buyoffer() {
    return read('buyoffer');
  }
  get thankyou() {
    return read('thankyou');
  }
  get paidwaiting() {
    return read('paidwaiting');
  }
  get paymentfailed() {
    return read('paymentfailed');
  }
  get paymentcancelled() {
    return read('paymentcancelled');
  }
}

export const AppLocalizationDelegate = S.delegate;

/** The localisation scope that the root provides to every screen. */
export const SContext = createContext<S | null>(null);

/**
 * Subscribes the caller to the context, so it renders again when the provider receives another S
 * object, and loadNow creates one on each call.
 */
export function useS(): S {
  return S.of(useContext(SContext));
}
