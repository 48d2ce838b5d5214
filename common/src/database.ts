/**
 * The database's row types as supabase-js reads them, generated from supabase/migrations by
 * `npm run gen:types` (local-backend/src/tools/gen-types.ts); `npm test` checks that it is up to
 * date. Do not edit it by hand.
 *
 * It has the shape `supabase gen types typescript` gives, with one difference: a text column
 * whose check lists its values (`check (status in ('pending', ...))`) is typed as the union of
 * those values rather than as `string`.
 */

export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

export type Database = {
  // Allows to automatically instantiate createClient with right options
  // instead of createClient<Database, { PostgrestVersion: 'XX' }>(URL, KEY)
  __InternalSupabase: {
    PostgrestVersion: '12';
  };
  public: {
    Tables: {
      account_entries: {
        Row: {
          amount: number;
          collection_id: string | null;
          created_at: string;
          customer_id: string;
          driver_id: string | null;
          entry_at: string;
          id: number;
          kind: 'sale_on_account' | 'collection' | 'adjustment';
          order_id: string | null;
        };
        Insert: {
          amount: number;
          collection_id?: string | null;
          created_at?: string;
          customer_id: string;
          driver_id?: string | null;
          entry_at: string;
          id?: never;
          kind: 'sale_on_account' | 'collection' | 'adjustment';
          order_id?: string | null;
        };
        Update: {
          amount?: number;
          collection_id?: string | null;
          created_at?: string;
          customer_id?: string;
          driver_id?: string | null;
          entry_at?: string;
          id?: never;
          kind?: 'sale_on_account' | 'collection' | 'adjustment';
          order_id?: string | null;
        };
        Relationships: [
          {
            foreignKeyName: 'account_entries_collection_id_fkey';
            columns: ['collection_id'];
            isOneToOne: false;
            referencedRelation: 'collections';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'account_entries_customer_id_fkey';
            columns: ['customer_id'];
            isOneToOne: false;
            referencedRelation: 'customers';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'account_entries_driver_id_fkey';
            columns: ['driver_id'];
            isOneToOne: false;
            referencedRelation: 'driver_overview';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'account_entries_driver_id_fkey';
            columns: ['driver_id'];
            isOneToOne: false;
            referencedRelation: 'users';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'account_entries_order_id_fkey';
            columns: ['order_id'];
            isOneToOne: false;
            referencedRelation: 'orders';
            referencedColumns: ['id'];
          },
        ];
      };
      cash_settlement_events: {
        Row: {
          action: 'settled' | 'reopened';
          actor: string | null;
          actor_name: string | null;
          at: string;
          cash_received: number;
          day: string;
          driver_id: string;
          expected_cash: number;
          id: number;
          note: string | null;
          settlement_id: string;
        };
        Insert: {
          action: 'settled' | 'reopened';
          actor?: string | null;
          actor_name?: string | null;
          at?: string;
          cash_received: number;
          day: string;
          driver_id: string;
          expected_cash: number;
          id?: never;
          note?: string | null;
          settlement_id: string;
        };
        Update: {
          action?: 'settled' | 'reopened';
          actor?: string | null;
          actor_name?: string | null;
          at?: string;
          cash_received?: number;
          day?: string;
          driver_id?: string;
          expected_cash?: number;
          id?: never;
          note?: string | null;
          settlement_id?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'cash_settlement_events_driver_id_fkey';
            columns: ['driver_id'];
            isOneToOne: false;
            referencedRelation: 'driver_overview';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'cash_settlement_events_driver_id_fkey';
            columns: ['driver_id'];
            isOneToOne: false;
            referencedRelation: 'users';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'cash_settlement_events_settlement_id_fkey';
            columns: ['settlement_id'];
            isOneToOne: false;
            referencedRelation: 'cash_settlements';
            referencedColumns: ['id'];
          },
        ];
      };
      cash_settlements: {
        Row: {
          cash_received: number;
          day: string;
          driver_id: string;
          expected_cash: number;
          fuel_paid_from_cash: boolean;
          id: string;
          note: string | null;
          reopen_reason: string | null;
          reopened_at: string | null;
          reopened_by: string | null;
          settled_at: string;
          settled_by: string | null;
          status: 'settled' | 'reopened';
        };
        Insert: {
          cash_received: number;
          day: string;
          driver_id: string;
          expected_cash: number;
          fuel_paid_from_cash?: boolean;
          id?: string;
          note?: string | null;
          reopen_reason?: string | null;
          reopened_at?: string | null;
          reopened_by?: string | null;
          settled_at: string;
          settled_by?: string | null;
          status: 'settled' | 'reopened';
        };
        Update: {
          cash_received?: number;
          day?: string;
          driver_id?: string;
          expected_cash?: number;
          fuel_paid_from_cash?: boolean;
          id?: string;
          note?: string | null;
          reopen_reason?: string | null;
          reopened_at?: string | null;
          reopened_by?: string | null;
          settled_at?: string;
          settled_by?: string | null;
          status?: 'settled' | 'reopened';
        };
        Relationships: [
          {
            foreignKeyName: 'cash_settlements_driver_id_fkey';
            columns: ['driver_id'];
            isOneToOne: false;
            referencedRelation: 'driver_overview';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'cash_settlements_driver_id_fkey';
            columns: ['driver_id'];
            isOneToOne: false;
            referencedRelation: 'users';
            referencedColumns: ['id'];
          },
        ];
      };
      collections: {
        Row: {
          amount: number;
          collection_number: string;
          created_at: string;
          customer_id: string;
          driver_id: string;
          id: string;
          method: 'cash' | 'mobile_money';
          operator: 'mtn' | 'airtel' | null;
          payer_phone: string | null;
          phone_created_at: string | null;
          received_at: string;
          transaction_id: string | null;
        };
        Insert: {
          amount: number;
          collection_number?: never;
          created_at?: string;
          customer_id: string;
          driver_id?: string;
          id?: string;
          method: 'cash' | 'mobile_money';
          operator?: 'mtn' | 'airtel' | null;
          payer_phone?: string | null;
          phone_created_at?: string | null;
          received_at?: string;
          transaction_id?: string | null;
        };
        Update: {
          amount?: number;
          collection_number?: never;
          created_at?: string;
          customer_id?: string;
          driver_id?: string;
          id?: string;
          method?: 'cash' | 'mobile_money';
          operator?: 'mtn' | 'airtel' | null;
          payer_phone?: string | null;
          phone_created_at?: string | null;
          received_at?: string;
          transaction_id?: string | null;
        };
        Relationships: [
          {
            foreignKeyName: 'collections_customer_id_fkey';
            columns: ['customer_id'];
            isOneToOne: false;
            referencedRelation: 'customers';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'collections_driver_id_fkey';
            columns: ['driver_id'];
            isOneToOne: false;
            referencedRelation: 'driver_overview';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'collections_driver_id_fkey';
            columns: ['driver_id'];
            isOneToOne: false;
            referencedRelation: 'users';
            referencedColumns: ['id'];
          },
        ];
      };
      customers: {
        Row: {
          address: string;
          created_at: string;
          created_by: string;
          id: string;
          location: Json;
          name: string;
          phone: string;
          phone_created_at: string | null;
          photo_url: string | null;
          received_at: string;
        };
        Insert: {
          address?: string;
          created_at?: string;
          created_by?: string;
          id?: string;
          location: Json;
          name: string;
          phone: string;
          phone_created_at?: string | null;
          photo_url?: string | null;
          received_at?: string;
        };
        Update: {
          address?: string;
          created_at?: string;
          created_by?: string;
          id?: string;
          location?: Json;
          name?: string;
          phone?: string;
          phone_created_at?: string | null;
          photo_url?: string | null;
          received_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'customers_created_by_fkey';
            columns: ['created_by'];
            isOneToOne: false;
            referencedRelation: 'driver_overview';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'customers_created_by_fkey';
            columns: ['created_by'];
            isOneToOne: false;
            referencedRelation: 'users';
            referencedColumns: ['id'];
          },
        ];
      };
      device_status: {
        Row: {
          device_id: string;
          driver_id: string;
          held: number;
          last_sent_at: string | null;
          oldest_waiting_at: string | null;
          refused: number;
          updated_at: string;
          waiting: number;
        };
        Insert: {
          device_id: string;
          driver_id?: string;
          held?: number;
          last_sent_at?: string | null;
          oldest_waiting_at?: string | null;
          refused?: number;
          updated_at?: string;
          waiting: number;
        };
        Update: {
          device_id?: string;
          driver_id?: string;
          held?: number;
          last_sent_at?: string | null;
          oldest_waiting_at?: string | null;
          refused?: number;
          updated_at?: string;
          waiting?: number;
        };
        Relationships: [
          {
            foreignKeyName: 'device_status_driver_id_fkey';
            columns: ['driver_id'];
            isOneToOne: false;
            referencedRelation: 'driver_overview';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'device_status_driver_id_fkey';
            columns: ['driver_id'];
            isOneToOne: false;
            referencedRelation: 'users';
            referencedColumns: ['id'];
          },
        ];
      };
      fuel_records: {
        Row: {
          amount: number;
          created_at: string;
          fuel_litres: number;
          id: string;
          mileage: number;
          phone_created_at: string | null;
          photo_url: string | null;
          received_at: string;
          user_id: string;
        };
        Insert: {
          amount: number;
          created_at?: string;
          fuel_litres: number;
          id?: string;
          mileage: number;
          phone_created_at?: string | null;
          photo_url?: string | null;
          received_at?: string;
          user_id: string;
        };
        Update: {
          amount?: number;
          created_at?: string;
          fuel_litres?: number;
          id?: string;
          mileage?: number;
          phone_created_at?: string | null;
          photo_url?: string | null;
          received_at?: string;
          user_id?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'fuel_records_user_id_fkey';
            columns: ['user_id'];
            isOneToOne: false;
            referencedRelation: 'driver_overview';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'fuel_records_user_id_fkey';
            columns: ['user_id'];
            isOneToOne: false;
            referencedRelation: 'users';
            referencedColumns: ['id'];
          },
        ];
      };
      handed_over_records: {
        Row: {
          data: Json;
          driver_id: string;
          id: string;
          kind: 'sale' | 'customer' | 'return' | 'fuel';
          made_at: string;
          problem: 'refused' | 'photo_lost';
          reason: string;
          received_at: string;
          resolution: string | null;
          resolved_at: string | null;
          resolved_by: string | null;
        };
        Insert: {
          data: Json;
          driver_id?: string;
          id: string;
          kind: 'sale' | 'customer' | 'return' | 'fuel';
          made_at: string;
          problem: 'refused' | 'photo_lost';
          reason: string;
          received_at?: string;
          resolution?: string | null;
          resolved_at?: string | null;
          resolved_by?: string | null;
        };
        Update: {
          data?: Json;
          driver_id?: string;
          id?: string;
          kind?: 'sale' | 'customer' | 'return' | 'fuel';
          made_at?: string;
          problem?: 'refused' | 'photo_lost';
          reason?: string;
          received_at?: string;
          resolution?: string | null;
          resolved_at?: string | null;
          resolved_by?: string | null;
        };
        Relationships: [
          {
            foreignKeyName: 'handed_over_records_driver_id_fkey';
            columns: ['driver_id'];
            isOneToOne: false;
            referencedRelation: 'driver_overview';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'handed_over_records_driver_id_fkey';
            columns: ['driver_id'];
            isOneToOne: false;
            referencedRelation: 'users';
            referencedColumns: ['id'];
          },
        ];
      };
      momo_statement_formats: {
        Row: { columns: Json; operator: 'mtn' | 'airtel'; updated_at: string; updated_by: string | null };
        Insert: {
          columns: Json;
          operator: 'mtn' | 'airtel';
          updated_at?: string;
          updated_by?: string | null;
        };
        Update: {
          columns?: Json;
          operator?: 'mtn' | 'airtel';
          updated_at?: string;
          updated_by?: string | null;
        };
        Relationships: [];
      };
      momo_statement_lines: {
        Row: {
          amount: number;
          id: number;
          operator: 'mtn' | 'airtel';
          paid_at: string | null;
          payer_phone: string | null;
          statement_id: string;
          transaction_id: string;
        };
        Insert: {
          amount: number;
          id?: never;
          operator: 'mtn' | 'airtel';
          paid_at?: string | null;
          payer_phone?: string | null;
          statement_id: string;
          transaction_id: string;
        };
        Update: {
          amount?: number;
          id?: never;
          operator?: 'mtn' | 'airtel';
          paid_at?: string | null;
          payer_phone?: string | null;
          statement_id?: string;
          transaction_id?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'momo_statement_lines_statement_id_fkey';
            columns: ['statement_id'];
            isOneToOne: false;
            referencedRelation: 'momo_statements';
            referencedColumns: ['id'];
          },
        ];
      };
      momo_statements: {
        Row: {
          file_name: string;
          id: string;
          imported_at: string;
          imported_by: string | null;
          operator: 'mtn' | 'airtel';
        };
        Insert: {
          file_name: string;
          id?: string;
          imported_at?: string;
          imported_by?: string | null;
          operator: 'mtn' | 'airtel';
        };
        Update: {
          file_name?: string;
          id?: string;
          imported_at?: string;
          imported_by?: string | null;
          operator?: 'mtn' | 'airtel';
        };
        Relationships: [];
      };
      order_item_stock_allocations: {
        Row: {
          created_at: string;
          id: string;
          order_item_id: string;
          quantity_used: number;
          stock_request_item_id: string;
        };
        Insert: {
          created_at?: string;
          id?: string;
          order_item_id: string;
          quantity_used: number;
          stock_request_item_id: string;
        };
        Update: {
          created_at?: string;
          id?: string;
          order_item_id?: string;
          quantity_used?: number;
          stock_request_item_id?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'order_item_stock_allocations_order_item_id_fkey';
            columns: ['order_item_id'];
            isOneToOne: false;
            referencedRelation: 'order_items';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'order_item_stock_allocations_stock_request_item_id_fkey';
            columns: ['stock_request_item_id'];
            isOneToOne: false;
            referencedRelation: 'stock_request_items';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'order_item_stock_allocations_stock_request_item_id_fkey';
            columns: ['stock_request_item_id'];
            isOneToOne: false;
            referencedRelation: 'van_stock_items';
            referencedColumns: ['id'];
          },
        ];
      };
      order_items: {
        Row: {
          created_at: string;
          id: string;
          order_id: string;
          product_id: string;
          quantity: number;
          unit_price: number;
        };
        Insert: {
          created_at?: string;
          id?: string;
          order_id: string;
          product_id: string;
          quantity: number;
          unit_price: number;
        };
        Update: {
          created_at?: string;
          id?: string;
          order_id?: string;
          product_id?: string;
          quantity?: number;
          unit_price?: number;
        };
        Relationships: [
          {
            foreignKeyName: 'order_items_order_id_fkey';
            columns: ['order_id'];
            isOneToOne: false;
            referencedRelation: 'orders';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'order_items_product_id_fkey';
            columns: ['product_id'];
            isOneToOne: false;
            referencedRelation: 'products';
            referencedColumns: ['id'];
          },
        ];
      };
      orders: {
        Row: {
          created_at: string;
          credit_reason: string | null;
          customer_id: string;
          id: string;
          location: Json;
          order_number: string;
          phone_created_at: string | null;
          received_at: string;
          seller_id: string;
          total_amount: number;
        };
        Insert: {
          created_at?: string;
          credit_reason?: string | null;
          customer_id: string;
          id?: string;
          location: Json;
          order_number: string;
          phone_created_at?: string | null;
          received_at?: string;
          seller_id: string;
          total_amount: number;
        };
        Update: {
          created_at?: string;
          credit_reason?: string | null;
          customer_id?: string;
          id?: string;
          location?: Json;
          order_number?: string;
          phone_created_at?: string | null;
          received_at?: string;
          seller_id?: string;
          total_amount?: number;
        };
        Relationships: [
          {
            foreignKeyName: 'orders_customer_id_fkey';
            columns: ['customer_id'];
            isOneToOne: false;
            referencedRelation: 'customers';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'orders_seller_id_fkey';
            columns: ['seller_id'];
            isOneToOne: false;
            referencedRelation: 'driver_overview';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'orders_seller_id_fkey';
            columns: ['seller_id'];
            isOneToOne: false;
            referencedRelation: 'users';
            referencedColumns: ['id'];
          },
        ];
      };
      product_prices: {
        Row: { id: number; price: number; product_id: string; valid_from: string };
        Insert: { id?: never; price: number; product_id: string; valid_from: string };
        Update: { id?: never; price?: number; product_id?: string; valid_from?: string };
        Relationships: [
          {
            foreignKeyName: 'product_prices_product_id_fkey';
            columns: ['product_id'];
            isOneToOne: false;
            referencedRelation: 'products';
            referencedColumns: ['id'];
          },
        ];
      };
      products: {
        Row: {
          active: boolean;
          created_at: string;
          id: string;
          name: string;
          photo_url: string | null;
          price: number;
        };
        Insert: {
          active?: boolean;
          created_at?: string;
          id?: string;
          name: string;
          photo_url?: string | null;
          price: number;
        };
        Update: {
          active?: boolean;
          created_at?: string;
          id?: string;
          name?: string;
          photo_url?: string | null;
          price?: number;
        };
        Relationships: [];
      };
      return_items: {
        Row: {
          created_at: string;
          id: string;
          photo_url: string;
          product_id: string;
          quantity: number;
          reason: 'Damaged' | 'Expired';
          return_id: string;
        };
        Insert: {
          created_at?: string;
          id?: string;
          photo_url: string;
          product_id: string;
          quantity: number;
          reason: 'Damaged' | 'Expired';
          return_id: string;
        };
        Update: {
          created_at?: string;
          id?: string;
          photo_url?: string;
          product_id?: string;
          quantity?: number;
          reason?: 'Damaged' | 'Expired';
          return_id?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'return_items_product_id_fkey';
            columns: ['product_id'];
            isOneToOne: false;
            referencedRelation: 'products';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'return_items_return_id_fkey';
            columns: ['return_id'];
            isOneToOne: false;
            referencedRelation: 'returns';
            referencedColumns: ['id'];
          },
        ];
      };
      returns: {
        Row: {
          created_at: string;
          customer_id: string;
          id: string;
          location: Json;
          phone_created_at: string | null;
          received_at: string;
          return_number: string | null;
          seller_id: string;
        };
        Insert: {
          created_at?: string;
          customer_id: string;
          id?: string;
          location: Json;
          phone_created_at?: string | null;
          received_at?: string;
          return_number?: string | null;
          seller_id: string;
        };
        Update: {
          created_at?: string;
          customer_id?: string;
          id?: string;
          location?: Json;
          phone_created_at?: string | null;
          received_at?: string;
          return_number?: string | null;
          seller_id?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'returns_customer_id_fkey';
            columns: ['customer_id'];
            isOneToOne: false;
            referencedRelation: 'customers';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'returns_seller_id_fkey';
            columns: ['seller_id'];
            isOneToOne: false;
            referencedRelation: 'driver_overview';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'returns_seller_id_fkey';
            columns: ['seller_id'];
            isOneToOne: false;
            referencedRelation: 'users';
            referencedColumns: ['id'];
          },
        ];
      };
      sale_payments: {
        Row: {
          amount: number;
          created_at: string;
          id: string;
          method: 'cash' | 'mobile_money' | 'account';
          operator: 'mtn' | 'airtel' | null;
          order_id: string;
          payer_phone: string | null;
          transaction_id: string | null;
        };
        Insert: {
          amount: number;
          created_at?: string;
          id?: string;
          method: 'cash' | 'mobile_money' | 'account';
          operator?: 'mtn' | 'airtel' | null;
          order_id: string;
          payer_phone?: string | null;
          transaction_id?: string | null;
        };
        Update: {
          amount?: number;
          created_at?: string;
          id?: string;
          method?: 'cash' | 'mobile_money' | 'account';
          operator?: 'mtn' | 'airtel' | null;
          order_id?: string;
          payer_phone?: string | null;
          transaction_id?: string | null;
        };
        Relationships: [
          {
            foreignKeyName: 'sale_payments_order_id_fkey';
            columns: ['order_id'];
            isOneToOne: false;
            referencedRelation: 'orders';
            referencedColumns: ['id'];
          },
        ];
      };
      sale_stock_deductions: {
        Row: { deducted_at: string; order_id: string };
        Insert: { deducted_at?: string; order_id: string };
        Update: { deducted_at?: string; order_id?: string };
        Relationships: [
          {
            foreignKeyName: 'sale_stock_deductions_order_id_fkey';
            columns: ['order_id'];
            isOneToOne: true;
            referencedRelation: 'orders';
            referencedColumns: ['id'];
          },
        ];
      };
      shop_accounts: {
        Row: {
          credit_limit: number;
          customer_id: string;
          hold_reason: string | null;
          on_hold: boolean;
          updated_at: string;
          updated_by: string | null;
        };
        Insert: {
          credit_limit?: number;
          customer_id: string;
          hold_reason?: string | null;
          on_hold?: boolean;
          updated_at?: string;
          updated_by?: string | null;
        };
        Update: {
          credit_limit?: number;
          customer_id?: string;
          hold_reason?: string | null;
          on_hold?: boolean;
          updated_at?: string;
          updated_by?: string | null;
        };
        Relationships: [
          {
            foreignKeyName: 'shop_accounts_customer_id_fkey';
            columns: ['customer_id'];
            isOneToOne: true;
            referencedRelation: 'customers';
            referencedColumns: ['id'];
          },
        ];
      };
      stock_request_items: {
        Row: {
          approved_quantity: number | null;
          created_at: string;
          id: string;
          product_id: string;
          remaining_quantity: number;
          requested_quantity: number;
          stock_request_id: string;
        };
        Insert: {
          approved_quantity?: number | null;
          created_at?: string;
          id?: string;
          product_id: string;
          remaining_quantity?: number;
          requested_quantity: number;
          stock_request_id: string;
        };
        Update: {
          approved_quantity?: number | null;
          created_at?: string;
          id?: string;
          product_id?: string;
          remaining_quantity?: number;
          requested_quantity?: number;
          stock_request_id?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'stock_request_items_product_id_fkey';
            columns: ['product_id'];
            isOneToOne: false;
            referencedRelation: 'products';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'stock_request_items_stock_request_id_fkey';
            columns: ['stock_request_id'];
            isOneToOne: false;
            referencedRelation: 'stock_requests';
            referencedColumns: ['id'];
          },
        ];
      };
      stock_requests: {
        Row: {
          accepted_at: string | null;
          created_at: string;
          decline_reason: string | null;
          driver_id: string;
          id: string;
          notes: string | null;
          request_date: string;
          reviewed_at: string | null;
          reviewed_by: string | null;
          status: 'pending' | 'approved' | 'accepted' | 'active' | 'driver_rejected' | 'declined';
        };
        Insert: {
          accepted_at?: string | null;
          created_at?: string;
          decline_reason?: string | null;
          driver_id: string;
          id?: string;
          notes?: string | null;
          request_date?: string;
          reviewed_at?: string | null;
          reviewed_by?: string | null;
          status?: 'pending' | 'approved' | 'accepted' | 'active' | 'driver_rejected' | 'declined';
        };
        Update: {
          accepted_at?: string | null;
          created_at?: string;
          decline_reason?: string | null;
          driver_id?: string;
          id?: string;
          notes?: string | null;
          request_date?: string;
          reviewed_at?: string | null;
          reviewed_by?: string | null;
          status?: 'pending' | 'approved' | 'accepted' | 'active' | 'driver_rejected' | 'declined';
        };
        Relationships: [
          {
            foreignKeyName: 'stock_requests_driver_id_fkey';
            columns: ['driver_id'];
            isOneToOne: false;
            referencedRelation: 'driver_overview';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'stock_requests_driver_id_fkey';
            columns: ['driver_id'];
            isOneToOne: false;
            referencedRelation: 'users';
            referencedColumns: ['id'];
          },
        ];
      };
      users: {
        Row: { created_at: string; id: string; name: string; phone: string | null };
        Insert: { created_at?: string; id: string; name: string; phone?: string | null };
        Update: { created_at?: string; id?: string; name?: string; phone?: string | null };
        Relationships: [];
      };
    };
    Views: {
      driver_overview: {
        Row: {
          held: number | null;
          id: string | null;
          last_sale_at: string | null;
          last_sent_at: string | null;
          name: string | null;
          oldest_waiting_at: string | null;
          phone: string | null;
          refused: number | null;
          van_stock_total: number | null;
          waiting: number | null;
        };
        Insert: {
          held?: never;
          id?: string | null;
          last_sale_at?: never;
          last_sent_at?: never;
          name?: string | null;
          oldest_waiting_at?: never;
          phone?: string | null;
          refused?: never;
          van_stock_total?: never;
          waiting?: never;
        };
        Update: {
          held?: never;
          id?: string | null;
          last_sale_at?: never;
          last_sent_at?: never;
          name?: string | null;
          oldest_waiting_at?: never;
          phone?: string | null;
          refused?: never;
          van_stock_total?: never;
          waiting?: never;
        };
        Relationships: [];
      };
      driver_van_stock: {
        Row: { driver_id: string | null; product_id: string | null; quantity: number | null };
        Relationships: [
          {
            foreignKeyName: 'stock_request_items_product_id_fkey';
            columns: ['product_id'];
            isOneToOne: false;
            referencedRelation: 'products';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'stock_requests_driver_id_fkey';
            columns: ['driver_id'];
            isOneToOne: false;
            referencedRelation: 'driver_overview';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'stock_requests_driver_id_fkey';
            columns: ['driver_id'];
            isOneToOne: false;
            referencedRelation: 'users';
            referencedColumns: ['id'];
          },
        ];
      };
      van_stock_items: {
        Row: {
          accepted_at: string | null;
          approved_quantity: number | null;
          created_at: string | null;
          driver_id: string | null;
          id: string | null;
          product_id: string | null;
          remaining_quantity: number | null;
          requested_at: string | null;
          stock_request_id: string | null;
        };
        Relationships: [
          {
            foreignKeyName: 'stock_request_items_product_id_fkey';
            columns: ['product_id'];
            isOneToOne: false;
            referencedRelation: 'products';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'stock_request_items_stock_request_id_fkey';
            columns: ['stock_request_id'];
            isOneToOne: false;
            referencedRelation: 'stock_requests';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'stock_requests_driver_id_fkey';
            columns: ['driver_id'];
            isOneToOne: false;
            referencedRelation: 'driver_overview';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'stock_requests_driver_id_fkey';
            columns: ['driver_id'];
            isOneToOne: false;
            referencedRelation: 'users';
            referencedColumns: ['id'];
          },
        ];
      };
    };
    Functions: {
      approve_stock_request: {
        Args: { request_id: string; quantities?: Json };
        Returns: {
          approved_quantity: number | null;
          created_at: string;
          id: string;
          product_id: string;
          remaining_quantity: number;
          requested_quantity: number;
          stock_request_id: string;
        }[];
        SetofOptions: {
          from: '*';
          to: 'stock_request_items';
          isOneToOne: false;
          isSetofReturn: true;
        };
      };
      driver_shop_balances: {
        Args: never;
        Returns: {
          customer_id: string;
          balance: number;
          credit_limit: number;
          on_hold: boolean;
          read_at: string;
        }[];
      };
      import_momo_statement: {
        Args: { operator: string; file_name: string; columns: Json; lines: Json };
        Returns: Json;
      };
      office_approve_stock_request: {
        Args: { request_id: string; approved: Json };
        Returns: {
          accepted_at: string | null;
          created_at: string;
          decline_reason: string | null;
          driver_id: string;
          id: string;
          notes: string | null;
          request_date: string;
          reviewed_at: string | null;
          reviewed_by: string | null;
          status: 'pending' | 'approved' | 'accepted' | 'active' | 'driver_rejected' | 'declined';
        };
        SetofOptions: {
          from: '*';
          to: 'stock_requests';
          isOneToOne: true;
          isSetofReturn: false;
        };
      };
      office_changed_settlements: {
        Args: never;
        Returns: { driver_id: string; day: string; expected_cash: number; order_total: number }[];
      };
      office_day: { Args: { day: string }; Returns: Json };
      office_decline_stock_request: {
        Args: { request_id: string; reason?: string };
        Returns: {
          accepted_at: string | null;
          created_at: string;
          decline_reason: string | null;
          driver_id: string;
          id: string;
          notes: string | null;
          request_date: string;
          reviewed_at: string | null;
          reviewed_by: string | null;
          status: 'pending' | 'approved' | 'accepted' | 'active' | 'driver_rejected' | 'declined';
        };
        SetofOptions: {
          from: '*';
          to: 'stock_requests';
          isOneToOne: true;
          isSetofReturn: false;
        };
      };
      office_find_number: {
        Args: { number: string };
        Returns: {
          kind: string;
          id: string;
          record_number: string;
          driver_id: string;
          driver_name: string;
          day: string;
          created_at: string;
        }[];
      };
      office_forget_device: { Args: { driver_id: string; device_id: string }; Returns: boolean };
      office_handed_over: { Args: { day: string }; Returns: Json };
      office_momo_claims: {
        Args: { day: string };
        Returns: {
          driver_id: string;
          driver_name: string;
          kind: string;
          number: string;
          customer_name: string;
          operator: string;
          transaction_id: string;
          amount: number;
          created_at: string;
          status: string;
          statement_amount: number;
        }[];
      };
      office_reopen_day: {
        Args: { driver_id: string; day: string; reason: string };
        Returns: {
          cash_received: number;
          day: string;
          driver_id: string;
          expected_cash: number;
          fuel_paid_from_cash: boolean;
          id: string;
          note: string | null;
          reopen_reason: string | null;
          reopened_at: string | null;
          reopened_by: string | null;
          settled_at: string;
          settled_by: string | null;
          status: 'settled' | 'reopened';
        };
        SetofOptions: {
          from: '*';
          to: 'cash_settlements';
          isOneToOne: true;
          isSetofReturn: false;
        };
      };
      office_resolve_handed_over: {
        Args: { record_id: string; problem: string; resolution: string };
        Returns: Json;
      };
      office_settle_day: {
        Args: {
          driver_id: string;
          day: string;
          cash_received: number;
          expected_cash: number;
          note?: string;
          fuel_paid_from_cash?: boolean;
        };
        Returns: {
          cash_received: number;
          day: string;
          driver_id: string;
          expected_cash: number;
          fuel_paid_from_cash: boolean;
          id: string;
          note: string | null;
          reopen_reason: string | null;
          reopened_at: string | null;
          reopened_by: string | null;
          settled_at: string;
          settled_by: string | null;
          status: 'settled' | 'reopened';
        };
        SetofOptions: {
          from: '*';
          to: 'cash_settlements';
          isOneToOne: true;
          isSetofReturn: false;
        };
      };
      office_shop_accounts: {
        Args: never;
        Returns: {
          id: string;
          name: string;
          driver: string;
          credit_limit: number;
          on_hold: boolean;
          hold_reason: string;
          balance: number;
          oldest_unpaid_at: string;
          age_0_30: number;
          age_31_60: number;
          age_61_90: number;
          age_over_90: number;
        }[];
      };
      office_shop_statement: {
        Args: { customer: string; from_day: string; to_day: string };
        Returns: {
          kind: string;
          entry_at: string;
          amount: number;
          balance: number;
          number: string;
          driver: string;
        }[];
      };
      office_van_stock: {
        Args: { day: string };
        Returns: {
          driver_id: string;
          product_id: string;
          product_name: string;
          at_start: number;
          loaded: number;
          sold: number;
          expected: number;
          recorded: number;
          discrepancy: number;
          sold_lines: number;
          sold_beyond_stock: number;
          sold_without_record: number;
        }[];
      };
      report_device_status: {
        Args: {
          device_id: string;
          waiting: number;
          oldest_waiting_at?: string;
          held?: number;
          refused?: number;
          sent?: boolean;
        };
        Returns: undefined;
      };
      set_shop_account: {
        Args: { customer: string; credit_limit: number; on_hold: boolean; hold_reason?: string };
        Returns: {
          credit_limit: number;
          customer_id: string;
          hold_reason: string | null;
          on_hold: boolean;
          updated_at: string;
          updated_by: string | null;
        };
        SetofOptions: {
          from: '*';
          to: 'shop_accounts';
          isOneToOne: true;
          isSetofReturn: false;
        };
      };
      submit_records: { Args: { records: Json }; Returns: Json };
      update_stock_request_items: { Args: { updates: Json; sale_order_id?: string }; Returns: Json };
      van_stock_count_drift: {
        Args: never;
        Returns: {
          driver_id: string;
          product_id: string;
          day: string;
          kept_loaded: number;
          counted_loaded: number;
          kept_sold: number;
          counted_sold: number;
          kept_remaining: number;
          counted_remaining: number;
        }[];
      };
    };
    Enums: { [_ in never]: never };
    CompositeTypes: { [_ in never]: never };
  };
};

type DatabaseWithoutInternals = Omit<Database, '__InternalSupabase'>;

type DefaultSchema = DatabaseWithoutInternals[Extract<keyof Database, 'public'>];

export type Tables<
  DefaultSchemaTableNameOrOptions extends
    keyof (DefaultSchema['Tables'] & DefaultSchema['Views']) | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals;
  }
    ? keyof (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables'] &
        DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Views'])
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals;
}
  ? (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables'] &
      DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Views'])[TableName] extends {
      Row: infer R;
    }
    ? R
    : never
  : DefaultSchemaTableNameOrOptions extends keyof (DefaultSchema['Tables'] & DefaultSchema['Views'])
    ? (DefaultSchema['Tables'] & DefaultSchema['Views'])[DefaultSchemaTableNameOrOptions] extends {
        Row: infer R;
      }
      ? R
      : never
    : never;

export type TablesInsert<
  DefaultSchemaTableNameOrOptions extends
    keyof DefaultSchema['Tables'] | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals;
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables']
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals;
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables'][TableName] extends {
      Insert: infer I;
    }
    ? I
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema['Tables']
    ? DefaultSchema['Tables'][DefaultSchemaTableNameOrOptions] extends {
        Insert: infer I;
      }
      ? I
      : never
    : never;

export type TablesUpdate<
  DefaultSchemaTableNameOrOptions extends
    keyof DefaultSchema['Tables'] | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals;
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables']
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals;
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables'][TableName] extends {
      Update: infer U;
    }
    ? U
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema['Tables']
    ? DefaultSchema['Tables'][DefaultSchemaTableNameOrOptions] extends {
        Update: infer U;
      }
      ? U
      : never
    : never;

export type Enums<
  DefaultSchemaEnumNameOrOptions extends
    keyof DefaultSchema['Enums'] | { schema: keyof DatabaseWithoutInternals },
  EnumName extends (DefaultSchemaEnumNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals;
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions['schema']]['Enums']
    : never) = never,
> = DefaultSchemaEnumNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals;
}
  ? DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions['schema']]['Enums'][EnumName]
  : DefaultSchemaEnumNameOrOptions extends keyof DefaultSchema['Enums']
    ? DefaultSchema['Enums'][DefaultSchemaEnumNameOrOptions]
    : never;

export type CompositeTypes<
  PublicCompositeTypeNameOrOptions extends
    keyof DefaultSchema['CompositeTypes'] | { schema: keyof DatabaseWithoutInternals },
  CompositeTypeName extends (PublicCompositeTypeNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals;
  }
    ? keyof DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions['schema']]['CompositeTypes']
    : never) = never,
> = PublicCompositeTypeNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals;
}
  ? DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions['schema']]['CompositeTypes'][CompositeTypeName]
  : PublicCompositeTypeNameOrOptions extends keyof DefaultSchema['CompositeTypes']
    ? DefaultSchema['CompositeTypes'][PublicCompositeTypeNameOrOptions]
    : never;

export const Constants = {
  public: {
    Enums: {},
  },
} as const;
