import { Directive, input } from '@angular/core';

/**
 * A channel row pushed as a screen's parameters, every field an input of its own name. A screen
 * about one channel extends this; the fields it does not use still have to be declared, since
 * the navigation hands over the whole row.
 */
@Directive()
export abstract class ChannelRowInputs {
  readonly id = input<number | null>();
  readonly channel_avatar = input<string | null>();
  readonly channel_name = input<string | null>();
  readonly channel_description = input<string | null>();
  readonly channel_location = input<string | null>();
  readonly channel_type = input<string | null>();
  readonly channel_idk = input<unknown>();
  readonly user_idk = input<unknown>();
  readonly latitude = input<unknown>();
  readonly longitude = input<unknown>();
  readonly city = input<unknown>();
  readonly state = input<unknown>();
  readonly country = input<unknown>();
  readonly pincode = input<unknown>();
  readonly private = input<unknown>();
  readonly channel_uid = input<unknown>();
  readonly subscribed_by = input<unknown>();
}
