import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { ionicElement } from './element';

export const IonInfiniteScroll = ionicElement('ion-infinite-scroll', defineInfiniteScroll);
export const IonInfiniteScrollContent = ionicElement('ion-infinite-scroll-content', defineInfiniteScrollContent);
