import type { JsonInput } from '@/common/json';

/** The e-money card kinds whose balance the app can read. */
export enum EmoneyCardBrand {
  mandiriEmoney = 'mandiriEmoney',
  bcaFlazz = 'bcaFlazz',
  briBrizzi = 'briBrizzi',
  bniTapCash = 'bniTapCash',
}

/** One recent transaction kept on an e-money card. */
export class EmoneyTransaction {
  constructor(
    /** 0 to 4294967295. */
    readonly amountRupiah: number,
    readonly label?: string,
  ) {}
}

/** The balance read from an e-money card, with up to three recent transactions. */
export class EmoneyBalance {
  constructor(
    readonly brand: EmoneyCardBrand,
    /** Lower-case hexadecimal. */
    readonly cardUid: string,
    /** 0 to 4294967295. */
    readonly balanceRupiah: number,
    readonly recentTransactions: readonly EmoneyTransaction[] = [],
  ) {}

  toJson(): { readonly [key: string]: JsonInput } {
    return {
      brand: this.brand,
      cardUid: this.cardUid,
      balanceRupiah: this.balanceRupiah,
      recentTransactions: this.recentTransactions.map((t) => ({
        amountRupiah: t.amountRupiah,
        label: t.label ?? null,
      })),
    };
  }
}
