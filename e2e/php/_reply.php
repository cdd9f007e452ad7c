<?php
// The terminal's envelope, the way a PHP shop sends it: raw UTF-8 JSON, Content-Type without a charset.
function quay_reply(string $success, string $message, array $data = [], array $extra = []): void
{
    header('Content-Type: application/json');
    echo json_encode(
        ['success' => $success, 'message' => $message, 'data' => $data] + $extra,
        JSON_UNESCAPED_UNICODE | JSON_UNESCAPED_SLASHES
    );
}

// What the test reads back: one JSON line per request, with the Host and scheme PHP saw.
function quay_record(string $kind): void
{
    $line = ['kind' => $kind, 'host' => $_SERVER['HTTP_HOST'] ?? '', 'port' => $_SERVER['SERVER_PORT'] ?? '', 'https' => $_SERVER['HTTPS'] ?? '', 'form' => $_POST];
    file_put_contents(dirname(__DIR__) . '/requests.jsonl', json_encode($line) . "\n", FILE_APPEND | LOCK_EX);
}
