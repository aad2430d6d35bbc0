/*
 * Keeps the search text, filter, page and page size of a list as separate React states and hands
 * them out with their setters; applying them to rows is left to the caller.
 */
import { useState } from 'react';

export type ListState = {
  search: string;
  filter: string;
  page: number;
  pageSize: number;
  setSearch: (text: string) => void;
  setFilter: (value: string) => void;
  setPage: (page: number) => void;
  setPageSize: (size: number) => void;
};

/** Search, filter and page of one list; changing search, filter or size returns to page 1. */
export function useListState(): ListState {
  const [search, setSearchText] = useState('');
  const [filter, setFilterValue] = useState('all');
  const [page, setPage] = useState(1);
  const [pageSize, setSize] = useState(8);
  return {
    search,
    filter,
    page,
    pageSize,
    setSearch: (text) => {
      setSearchText(text);
      setPage(1);
    },
    setFilter: (value) => {
      setFilterValue(value);
      setPage(1);
    },
    setPage,
    setPageSize: (size) => {
      setSize(size);
      // With 20 rows, page 3 exists at 8 per page but not at 20 per page.
      setPage(1);
    },
  };
}
