<?php
// What a slow script logs as it starts, before it sleeps: its kind, when, and its form, beside what
// quay_record() writes.
function quay_started(string $kind): void
{
    $line = ['kind' => $kind, 'at' => microtime(true), 'form' => $_POST];
    file_put_contents(dirname(__DIR__) . '/requests.jsonl', json_encode($line) . "\n", FILE_APPEND | LOCK_EX);
}
