/*
 * Checks where focus lands when a screen arrives, using hand-built page elements instead of a
 * running Ionic outlet. The host component exists because the function calls inject(), which works
 * only in an injection context such as a constructor. Each test creates the host first, so that
 * the listener is in place, then adds a page and dispatches the arrival event itself.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';

import { focusTitleOnScreenChange } from './screen-focus';

@Component({ selector: 'app-focus-host', template: '' })
class FocusHost {
  constructor() {
    focusTitleOnScreenChange();
  }
}

/** A screen as Ionic shows one: the page element, its header with a title, then content. */
function screen(html: string): HTMLElement {
  const page = document.createElement('div');
  page.className = 'ion-page';
  page.innerHTML = html;
  // An element outside the document cannot take focus, so the page has to be attached before the
  // event.
  document.body.append(page);
  return page;
}

/**
 * A CustomEvent does not bubble unless asked to, so a listener on the document sees this one only
 * in the capture phase.
 */
const entered = (page: HTMLElement) => page.dispatchEvent(new CustomEvent('ionViewDidEnter'));

describe('focusTitleOnScreenChange', () => {
  // Removing the focused element returns focus to the body, so no test inherits the focus of the
  // one before.
  afterEach(() => document.body.replaceChildren());

  it("moves focus to the new screen's title, as a level-1 heading", () => {
    TestBed.createComponent(FocusHost);
    const page = screen(
      '<ion-header><ion-toolbar><ion-title>Machines</ion-title></ion-toolbar></ion-header>' +
        '<ion-content><button>Add</button></ion-content>',
    );

    entered(page);

    const title = page.querySelector('ion-title')!;
    expect(document.activeElement).toBe(title);
    expect([title.getAttribute('role'), title.getAttribute('aria-level'), title.tabIndex]).toEqual([
      'heading',
      '1',
      -1,
    ]);
  });

  it('leaves focus where the user already put it on the new screen, and skips screens without a title', () => {
    TestBed.createComponent(FocusHost);
    const withField = screen(
      '<ion-header><ion-title>Edit</ion-title></ion-header><ion-content><input /></ion-content>',
    );
    const field = withField.querySelector('input')!;
    field.focus();
    entered(withField);
    expect(document.activeElement).toBe(field);

    // The field lies outside this second page, so the check for focus already inside does not
    // apply; focus stays put because no title is found.
    const untitled = screen('<ion-content><p>Sign in</p></ion-content>');
    entered(untitled);
    expect(document.activeElement).toBe(field);
  });

  it('stops following screen changes once its owner is gone', () => {
    const host = TestBed.createComponent(FocusHost);
    // Destroying the fixture runs the host's DestroyRef callbacks, which take the listener off the
    // document.
    host.destroy();
    const page = screen('<ion-header><ion-title>Reports</ion-title></ion-header>');

    entered(page);

    expect(document.activeElement).toBe(document.body);
  });
});
