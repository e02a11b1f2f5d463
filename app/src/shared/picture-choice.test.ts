/*
 * Drives PictureChooser through a fake overlay controller, a stubbed platform and a replaceable
 * picture source. The first test reads the options the chooser handed to the overlay and calls the
 * button handlers directly. The others call the two picture methods and look only at the null they
 * resolve with.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import type { ActionSheetButton } from '@ionic/angular';
import { describe, expect, it } from 'vitest';
import { FakePictureSource, PictureSource } from './device';
import { FakeOverlays } from '../testing/fake-overlays';
import { PictureChooser } from './picture-choice';

function setUp(platform: string, source: PictureSource = new FakePictureSource()) {
  const overlays = new FakeOverlays();
  // The stub answers true for exactly one platform name, so 'ios' makes the chooser leave out each
  // icon. The providers must be in place before the inject below, because the chooser takes its
  // collaborators as it is constructed.
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      ...overlays.providers(),
      { provide: Platform, useValue: { is: (name: string) => name === platform } },
      { provide: PictureSource, useValue: source },
    ],
  });
  return { overlays, chooser: TestBed.inject(PictureChooser) };
}

describe('PictureChooser', () => {
  it('offers the sheet without icons on iOS, and each button starts its own choice', async () => {
    const { overlays, chooser } = setUp('ios');
    const started: string[] = [];
    await chooser.offer({
      camera: () => started.push('camera'),
      gallery: () => started.push('gallery'),
    });
    const sheet = overlays.actionSheets[0];
    expect(sheet.presented).toBe(true);
    const buttons = sheet.options.buttons as ActionSheetButton[];
    expect(buttons.map((b) => [b.text, b.role, b.icon])).toEqual([
      ['Camera', undefined, undefined],
      ['Select from Gallery', undefined, undefined],
      ['Cancel', 'cancel', undefined],
    ]);
    // Cancel carries a role but no handler, so the optional call skips it: three buttons, two
    // recorded choices.
    for (const button of buttons) await button.handler?.();
    expect(started).toEqual(['camera', 'gallery']);
  });

  it.each([
    ['cancelled', new FakePictureSource()],
    [
      'unreadable',
      new (class extends FakePictureSource {
        /**
         * The rejection has to end inside the chooser's own catch; if it escaped, the await in the
         * test would throw instead of giving null.
         */
        override takePhoto = () => Promise.reject(new Error('No camera'));
        override pickFromGallery = () => Promise.reject(new Error('Could not be read (404)'));
      })(),
    ],
  ])('hands out null for a %s picture', async (_, source) => {
    const { chooser } = setUp('android', source);
    expect(await chooser.photo()).toBeNull();
    expect(await chooser.galleryPicture()).toBeNull();
  });
});
