/**
 * The catalogue: list and search, add, rename, reprice, take on and off sale. Products are never
 * deleted, since orders and stock requests keep pointing to them.
 */
import { Button as MuiButton, Chip } from '@mui/material';
import {
  BooleanInput,
  Create,
  CreateButton,
  Datagrid,
  Edit,
  EditButton,
  FunctionField,
  List,
  SaveButton,
  SearchInput,
  SelectInput,
  SimpleForm,
  TextField,
  TextInput,
  Toolbar,
  TopToolbar,
  useNotify,
  useRecordContext,
  useUpdate,
} from 'react-admin';

import { formatMoney, parsePrice, validatePrice, validateProductName } from '../rules';
import type { ProductRow } from '../types';

const productFilters = [
  <SearchInput key="q" source="q" placeholder="Search products" alwaysOn />,
  // Without a choice the list holds every product, on sale or not.
  <SelectInput
    key="active"
    source="active"
    label="Sale status"
    emptyText="All products"
    slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
    choices={[
      { id: 'true', name: 'On sale' },
      { id: 'false', name: 'Off sale' },
    ]}
    alwaysOn
  />,
];

export function ProductList() {
  return (
    <List
      title="Products"
      filters={productFilters}
      sort={{ field: 'name', order: 'ASC' }}
      perPage={25}
      actions={
        <TopToolbar>
          <CreateButton label="Add product" />
        </TopToolbar>
      }
    >
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <TextField source="name" label="Name" />
        <FunctionField<ProductRow>
          label="Price"
          sortBy="price"
          textAlign="right"
          render={(record) => formatMoney(record.price)}
        />
        <FunctionField<ProductRow>
          label="Status"
          sortBy="active"
          render={(record) => (
            <Chip
              size="small"
              label={record.active ? 'On sale' : 'Off sale'}
              color={record.active ? 'success' : 'default'}
            />
          )}
        />
        <EditButton label="Change" />
        <ToggleSaleButton />
      </Datagrid>
    </List>
  );
}

/** Takes a product on or off sale from its row; the same stale check applies as in the form. */
function ToggleSaleButton() {
  const record = useRecordContext<ProductRow>();
  const notify = useNotify();
  const [update, { isPending }] = useUpdate<ProductRow>();
  if (!record) return null;
  const handleToggle = () =>
    update(
      'products',
      { id: record.id, data: { active: !record.active }, previousData: record },
      {
        mutationMode: 'pessimistic',
        onSuccess: (saved) => notify(`${saved.name} is ${saved.active ? 'on sale' : 'off sale'} now.`),
        onError: (error) => notify((error as Error).message, { type: 'error', autoHideDuration: 10000 }),
      },
    );
  return (
    <MuiButton size="small" disabled={isPending} onClick={handleToggle}>
      {record.active ? 'Take off sale' : 'Put on sale'}
    </MuiButton>
  );
}

/** What the form holds, as the table takes it: a trimmed name and the price as a number. */
export function productToSave(data: Record<string, unknown>) {
  const price = parsePrice(data.price);
  return {
    ...data,
    name: typeof data.name === 'string' ? data.name.trim() : data.name,
    price: price.ok ? price.value : data.price,
  };
}

function ProductFields() {
  return (
    <>
      <TextInput source="name" label="Name" validate={validateProductName} fullWidth sx={{ maxWidth: 480 }} />
      <TextInput
        source="price"
        label="Price (UGX)"
        validate={validatePrice}
        format={(value: unknown) => (value === undefined || value === null ? '' : String(value))}
        inputProps={{ inputMode: 'numeric' }}
        sx={{ maxWidth: 360 }}
      />
      <BooleanInput source="active" label="On sale" />
    </>
  );
}

// No delete button: the office deletes nothing.
const saveOnly = (
  <Toolbar>
    <SaveButton />
  </Toolbar>
);

export function ProductCreate() {
  return (
    <Create title="Add product" redirect="list" transform={productToSave}>
      <SimpleForm toolbar={saveOnly} defaultValues={{ active: true }}>
        <ProductFields />
      </SimpleForm>
    </Create>
  );
}

export function ProductEdit() {
  return (
    <Edit title="Change product" mutationMode="pessimistic" redirect="list" transform={productToSave}>
      <SimpleForm toolbar={saveOnly}>
        <ProductFields />
      </SimpleForm>
    </Edit>
  );
}
